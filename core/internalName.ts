// The admin's internal name of a customer or vehicle. Its own module, so that the validator
// loads with the first edit and not at start.
import { z } from '@/core/schema';

export const INTERNAL_NAME_MAX_LENGTH = 120;
const CONTROL_CHARACTER = /[\u0000-\u001F\u007F]/;

export const internalNameSchema = z
  .string()
  .trim()
  .max(INTERNAL_NAME_MAX_LENGTH, 'Interní název může mít nejvýše 120 znaků.')
  .refine((text) => !CONTROL_CHARACTER.test(text), 'Použijte prosím jeden řádek bez řídicích znaků.');
