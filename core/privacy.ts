// Whether a profile is complete, and the privacy notice and phone-change help.
import type { Profile, Role } from './auth';

export {
  PRIVACY_ACKNOWLEDGEMENT,
  PRIVACY_CONTACT,
  PRIVACY_NOTICE_VERSION,
  PRIVACY_SECTIONS,
  PRIVACY_SUMMARY,
  PrivacyAcknowledgement,
  PrivacyNotice,
  PrivacySettingsLink,
  type PrivacySection,
} from './PrivacyNotice';
export { PHONE_CHANGE_EMAIL, PHONE_CHANGE_MAILTO, PHONE_CHANGE_SUBJECT, PhoneChangeHelp } from './PhoneChangeHelp';

type PrivacyFields = Pick<
  Profile,
  'display_name' | 'privacy_notice_required_version' | 'privacy_notice_acknowledged_at' | 'privacy_notice_version'
>;

const filled = (value: unknown) => typeof value === 'string' && value.length > 0;

/** True when the backend asks this customer to acknowledge the notice and that is not recorded. */
export function needsPrivacyAcknowledgement(profile: PrivacyFields | null | undefined, role: Role = 'customer'): boolean {
  if (role === 'admin' || !profile) return false;
  if (!filled(profile.privacy_notice_required_version)) return false;
  return !filled(profile.privacy_notice_acknowledged_at) || !filled(profile.privacy_notice_version);
}

/** A profile is complete with a non-blank name and, for a customer, any required acknowledgement. */
export function isProfileComplete(profile: PrivacyFields | null | undefined, role: Role = 'customer'): boolean {
  if (!profile) return false;
  if (typeof profile.display_name !== 'string' || profile.display_name.trim() === '') return false;
  return !needsPrivacyAcknowledgement(profile, role);
}
