// Input schemas shared by the forms and the write calls. The file rules are in fileRules.ts,
// apart from the validator, which the start of the app does not need.
import { z } from './schema';

import { bookingPriorities } from './booking';

// ---- Input schemas ---------------------------------------------------------------

export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A UUID text with the given message for anything else (a missing value included). */
export function uuidField(message: string) {
  return z.string({ error: message }).regex(UUID_PATTERN, message);
}

/** A real calendar day written YYYY-MM-DD (29 February only in leap years). */
export function isIsoCalendarDay(text: string): boolean {
  // The pattern accepts only ASCII digits and no surrounding spaces, so the three captured parts
  // convert cleanly with Number.
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // The day needs its lower bound here: the last comparison checks only the upper one and would
  // accept 2024-02-00.
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  // Indexed by month minus one. 2024 and 2000 give February 29 days, 2023 and 1900 give 28, so
  // 1900-02-29 is refused.
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

const PHONE_MESSAGE = 'Zadejte platné telefonní číslo v mezinárodním formátu.';

/** Writes a typed phone number as +<digits>; a number without a prefix is taken as Czech. */
export function normalizePhone(input: string): string {
  const compact = input.trim().replace(/[\s()-]/g, '');
  // Must run before the fallback, which strips leading zeros: 00420777123456 becomes +420777123456
  // here, but would become +420420777123456 there.
  if (compact.startsWith('00')) return `+${compact.slice(2)}`;
  if (compact.startsWith('+')) return compact;
  // Both 0777 123 456 and 777 123 456 end as +420777123456. Empty input ends as +420, which
  // phoneSchema refuses as too short.
  return `+420${compact.replace(/^0+/, '')}`;
}

/**
 * Normalizes first and checks the result, so the parsed value is the + form with 8 to 15 digits,
 * the first not zero. Letters pass through normalizePhone and are refused here.
 */
export const phoneSchema = z
  .string({ error: PHONE_MESSAGE })
  .transform(normalizePhone)
  .pipe(z.string().regex(/^\+[1-9][0-9]{7,14}$/, PHONE_MESSAGE));

/**
 * Stays text so that 012345 keeps its zero. Nothing is trimmed, so a space around the code is
 * refused.
 */
export const otpSchema = z.string({ error: 'Zadejte šestimístný kód.' }).regex(/^[0-9]{6}$/, 'Zadejte šestimístný kód.');

/**
 * Trimming comes before the length checks, so a single letter padded with spaces still counts as
 * one character and is refused.
 */
export const displayNameSchema = z
  .string({ error: 'Zadejte jméno.' })
  .trim()
  .min(2, 'Jméno musí mít alespoň 2 znaky.')
  .max(80, 'Jméno může mít nejvýše 80 znaků.');

const VIN_MESSAGE = 'VIN musí mít 17 platných znaků.';
/**
 * Shown when the whole value is not an object; a wrong field reports its own message.
 */
const FORM_MESSAGE = { error: 'Neplatné údaje formuláře.' };

/**
 * The VIN is put in upper case before its letters are checked, so lower case input passes. Its
 * pattern leaves out I, O and Q and matches any length, so the length check alone enforces 17.
 */
export const vehicleSchema = z.object({
  brand: z.string({ error: 'Zadejte značku vozidla.' }).trim().min(1, 'Zadejte značku vozidla.').max(60, 'Značka může mít nejvýše 60 znaků.'),
  model: z.string({ error: 'Zadejte model vozidla.' }).trim().min(1, 'Zadejte model vozidla.').max(80, 'Model může mít nejvýše 80 znaků.'),
  vin: z
    .string({ error: VIN_MESSAGE })
    .trim()
    .toUpperCase()
    .length(17, VIN_MESSAGE)
    .regex(/^[A-HJ-NPR-Z0-9]*$/, VIN_MESSAGE),
  registration_plate: z
    .string({ error: 'Zadejte registrační značku.' })
    .trim()
    .toUpperCase()
    .min(2, 'Registrační značka musí mít alespoň 2 znaky.')
    .max(15, 'Registrační značka může mít nejvýše 15 znaků.'),
}, FORM_MESSAGE);

export const bookingSchema = z.object({
  priority: z.enum(bookingPriorities, { error: 'Vyberte typ servisu.' }),
  vehicle_id: uuidField('Vyberte vozidlo.'),
  description: z
    .string({ error: 'Popis musí mít alespoň 10 znaků.' })
    .trim()
    .min(10, 'Popis musí mít alespoň 10 znaků.')
    .max(2000, 'Popis může mít nejvýše 2000 znaků.'),
}, FORM_MESSAGE);

export const messageSchema = z
  .string({ error: 'Napište text zprávy.' })
  .trim()
  .min(1, 'Napište text zprávy.')
  .max(4000, 'Zpráva může mít nejvýše 4000 znaků.');

const MILEAGE_MESSAGE = 'Zadejte celé nezáporné kilometry.';

/**
 * Mileage arrives as text and leaves as a number. The digit pattern has to precede Number, which
 * would turn an empty text into 0 and accept 1e3 or -5. The limit is 2^31 - 1. Notes may be empty
 * but not missing, and an empty item list passes while a blank item does not.
 */
export const serviceRecordSchema = z.object({
  vehicle_id: uuidField('Chybí platné vozidlo.'),
  service_date: z
    .string({ error: 'Zadejte platné datum ve formátu RRRR-MM-DD.' })
    .refine(isIsoCalendarDay, 'Zadejte platné datum ve formátu RRRR-MM-DD.'),
  mileage: z
    .string({ error: MILEAGE_MESSAGE })
    .trim()
    .regex(/^[0-9]+$/, MILEAGE_MESSAGE)
    .transform(Number)
    .pipe(z.number().max(2147483647, 'Stav kilometrů je příliš vysoký.')),
  notes: z.string({ error: 'Poznámka musí být text.' }).trim().max(5000, 'Poznámka může mít nejvýše 5000 znaků.'),
  items: z
    .array(
      z
        .string({ error: 'Položka musí být text.' })
        .trim()
        .min(1, 'Vyplňte název položky.')
        .max(100, 'Položka může mít nejvýše 100 znaků.'),
      { error: 'Seznam položek je neplatný.' },
    )
    .max(100, 'Záznam může mít nejvýše 100 položek.'),
}, FORM_MESSAGE);

/**
 * The input side: the text as typed, before normalization. The types below are output sides, so
 * their texts are trimmed and mileage is a number.
 */
export type PhoneInput = z.input<typeof phoneSchema>;
export type VehicleInput = z.output<typeof vehicleSchema>;
export type BookingInput = z.output<typeof bookingSchema>;
export type ServiceRecordInput = z.output<typeof serviceRecordSchema>;
