// Build settings: public environment variables inlined when the app is built.
// Each is trimmed; a missing one is the empty text. No secret ever belongs here.

function setting(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The backend project's public address. */
export const SUPABASE_URL = setting(process.env.EXPO_PUBLIC_SUPABASE_URL);
/** The backend project's public client key. */
export const SUPABASE_PUBLISHABLE_KEY = setting(process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY);
/** The push relay's project id of this build. */
export const PUSH_PROJECT_ID = setting(process.env.EXPO_PUBLIC_PUSH_PROJECT_ID);
/** The workshop's contact e-mail address (phone-change help, start-up failure screen). */
export const PHONE_CHANGE_EMAIL = setting(process.env.EXPO_PUBLIC_PHONE_CHANGE_EMAIL);
/** The data controller's contact block shown in the privacy notice (may span lines). */
export const PRIVACY_CONTACT = setting(process.env.EXPO_PUBLIC_PRIVACY_CONTACT);
