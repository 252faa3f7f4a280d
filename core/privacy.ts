// Whether a profile is complete, the privacy notice's texts and the phone-change address.
import type { Profile, Role } from './auth';
import { PHONE_CHANGE_EMAIL, PRIVACY_CONTACT as CONTACT_SETTING } from './config';

export { PHONE_CHANGE_EMAIL };

export const PHONE_CHANGE_SUBJECT = 'Změna telefonního čísla – Torvanek Garage';

/**
 * Only the subject is percent-encoded; the address goes into the link as it is set.
 */
export const PHONE_CHANGE_MAILTO = `mailto:${PHONE_CHANGE_EMAIL}?subject=${encodeURIComponent(PHONE_CHANGE_SUBJECT)}`;

/** The version of the notice this app shows and acknowledges. */
export const PRIVACY_NOTICE_VERSION = '1.0';

export const PRIVACY_ACKNOWLEDGEMENT = 'Seznámil/a jsem se se Zásadami ochrany osobních údajů';

export const PRIVACY_SUMMARY =
  'Vaše údaje používáme pro správu zákaznického účtu, vozidel, servisních požadavků a komunikaci se servisem.';

/** The data controller's contact block from the build settings, ending with the e-mail line. */
export function privacyContactBlock(setting: string, email: string): string {
  // The escaped line breaks are replaced first, because a setting written on one line would
  // otherwise never be split. Blank lines are dropped after trimming, so 'A\n \n B' gives the
  // lines A and B.
  const lines = setting
    .replace(/\\n/g, '\n')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  // The test ignores case and looks only at the start of a line, so 'e-mail: x' counts but 'Náš
  // e-mail: x' does not. An empty setting leaves no lines, and the block is then the e-mail line
  // alone.
  if (!lines.some((line) => /^e-mail:/i.test(line))) lines.push(`E-mail: ${email}`);
  return lines.join('\n');
}

/**
 * Computed once on load and used by both the first and the last section below, so the two always
 * agree.
 */
export const PRIVACY_CONTACT = privacyContactBlock(CONTACT_SETTING, PHONE_CHANGE_EMAIL);

export type PrivacySection = { title: string; text: string };

/**
 * The freeze is shallow: the list cannot grow, shrink or be reordered, while its entries are held
 * only by their types. The tests expect eight sections with the contact block first and last.
 */
export const PRIVACY_SECTIONS: readonly PrivacySection[] = Object.freeze([
  { title: 'Správce osobních údajů', text: PRIVACY_CONTACT },
  {
    title: 'Jaké údaje zpracováváme',
    text:
      'V aplikaci Torvanek Garage zpracováváme vaše jméno, telefonní číslo a profilovou fotografii, údaje o vozidlech ' +
      'včetně registrační značky, VIN a fotografie vozidla, servisní požadavky a servisní historii, komunikaci se ' +
      'servisem včetně odeslaných příloh a technické údaje potřebné pro chod aplikace a zasílání oznámení.',
  },
  {
    title: 'Proč údaje používáme',
    text:
      'Údaje používáme pro vedení zákaznického účtu, evidenci vašich vozidel, vyřizování servisních požadavků a ' +
      'objednávek termínů, komunikaci mezi vámi a servisem, vedení servisní historie a zasílání provozních oznámení.',
  },
  {
    title: 'Právní základ',
    text:
      'Údaje zpracováváme, protože je to nutné pro poskytnutí služeb, o které žádáte, pro plnění smlouvy nebo ' +
      'provedení kroků před jejím uzavřením, pro splnění našich právních povinností a na základě našeho oprávněného ' +
      'zájmu na řádném chodu servisu.',
  },
  {
    title: 'Kdo může údaje zpracovávat',
    text:
      'Údaje zpracovávají také naši techničtí zpracovatelé, kteří zajišťují databázi, hosting, úložiště souborů a ' +
      'oznámení. Přihlášení, databázi a úložiště souborů provozuje služba Supabase. Pokud máte zapnutá oznámení, ' +
      'doručuje je služba push notifikací Expo.',
  },
  {
    title: 'Doba uchování',
    text:
      'Údaje uchováváme jen po dobu, po kterou je potřebujeme pro poskytování služeb a vedení servisních záznamů, ' +
      'a po dobu, kterou nám ukládají právní předpisy.',
  },
  {
    title: 'Vaše práva',
    text:
      'Máte právo na přístup ke svým údajům, jejich opravu, výmaz nebo omezení zpracování. Máte také právo podat ' +
      'stížnost u Úřadu pro ochranu osobních údajů.',
  },
  { title: 'Kontakt na správce', text: PRIVACY_CONTACT },
]);

type PrivacyFields = Pick<
  Profile,
  'display_name' | 'privacy_notice_required_version' | 'privacy_notice_acknowledged_at' | 'privacy_notice_version'
>;

/**
 * Nothing is trimmed here: null, undefined and '' are not filled, but a single space is.
 */
const filled = (value: unknown) => typeof value === 'string' && value.length > 0;

/** True when the backend asks this customer to acknowledge the notice and that is not recorded. */
export function needsPrivacyAcknowledgement(profile: PrivacyFields | null | undefined, role: Role = 'customer'): boolean {
  // A missing profile needs no acknowledgement, so false here does not mean that the profile is
  // complete.
  if (role === 'admin' || !profile) return false;
  // Without a required version there is nothing to acknowledge, whatever the other fields hold.
  if (!filled(profile.privacy_notice_required_version)) return false;
  // Both the time and the version must be recorded; one alone still leaves the customer pending.
  // The recorded version is not compared with the required one, so '1.0' satisfies a required
  // '2.0'.
  return !filled(profile.privacy_notice_acknowledged_at) || !filled(profile.privacy_notice_version);
}

/** A profile is complete with a non-blank name and, for a customer, any required acknowledgement. */
export function isProfileComplete(profile: PrivacyFields | null | undefined, role: Role = 'customer'): boolean {
  // This check has to come first, since the acknowledgement check answers false for a missing
  // profile and the negation below would turn that into complete.
  if (!profile) return false;
  if (typeof profile.display_name !== 'string' || profile.display_name.trim() === '') return false;
  return !needsPrivacyAcknowledgement(profile, role);
}
