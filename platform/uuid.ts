import * as Crypto from 'expo-crypto';

/** A fresh random (version 4) UUID in lower case. */
export function randomUUID(): string {
  return Crypto.randomUUID().toLowerCase();
}
