/*
 * Runs the form schemas on raw input and checks both the normalized output and the Czech message a
 * user would see. Accepted values go through parse, which returns the trimmed or converted data.
 * Refused ones mostly go through a helper that picks the first issue, so the order in which a
 * schema reports its issues matters as well. Boundary values are tested on both sides wherever a
 * length or a number is limited.
 */
import type { z } from './schema';

import {
  bookingSchema,
  displayNameSchema,
  messageSchema,
  otpSchema,
  phoneSchema,
  serviceRecordSchema,
  vehicleSchema,
} from './validation';

const VEHICLE_ID = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';

/** The message a form shows: the first failure's. */
function firstMessage(schema: z.ZodType, input: unknown): string | undefined {
  const result = schema.safeParse(input);
  return result.success ? undefined : result.error.issues[0].message;
}

describe('phoneSchema', () => {
  // A number without a prefix gets +420, a single leading zero is dropped, and a leading 00 stands
  // for the plus sign. Blanks, hyphens and parentheses are removed.
  it.each(['777 123 456', '0777 123 456', '00420 777 123 456', '+420 (777) 123-456', ' 777123456 '])(
    'writes %p as +420777123456',
    (input) => {
      expect(phoneSchema.parse(input)).toBe('+420777123456');
    },
  );

  it('keeps a foreign prefix', () => {
    expect(phoneSchema.parse('00421 905 123 456')).toBe('+421905123456');
  });

  // Among the refused values are a country code starting with 0, a number of 16 digits and one
  // that is too short. Slashes and dots are not accepted as separators, unlike blanks and hyphens.
  it.each(['', '   ', '+0777123456', '+1234567890123456', '777/123/456', '777.123.456', '+4201234', 'abc'])(
    'refuses %p',
    (input) => {
      expect(firstMessage(phoneSchema, input)).toBe('Zadejte platné telefonní číslo v mezinárodním formátu.');
    },
  );

  it('throws from parse with the same message', () => {
    expect(() => phoneSchema.parse('12')).toThrow('Zadejte platné telefonní číslo v mezinárodním formátu.');
  });
});

describe('otpSchema and displayNameSchema', () => {
  // The code is not trimmed, so a leading blank is refused, and the full-width digits in the last
  // value do not count as digits.
  it.each([' 123456', '12345', '1234567', '12345a', '１２３４５６'])('refuses the code %p', (input) => {
    expect(firstMessage(otpSchema, input)).toBe('Zadejte šestimístný kód.');
  });

  it('trims a name and counts it after trimming', () => {
    expect(displayNameSchema.parse('  Jana  ')).toBe('Jana');
    // The input has three characters but only one after trimming, which is below the minimum of
    // two.
    expect(firstMessage(displayNameSchema, ' J ')).toBe('Jméno musí mít alespoň 2 znaky.');
    expect(firstMessage(displayNameSchema, 'x'.repeat(80))).toBeUndefined();
    expect(firstMessage(displayNameSchema, 'x'.repeat(81))).toMatch(/80/);
  });
});

describe('vehicleSchema', () => {
  // Valid apart from needing cleanup: the VIN has 17 characters once its blanks are gone, and the
  // extra field must not reach the output.
  const valid = { brand: ' Škoda ', model: ' Octavia ', vin: ' tmbjj7ne8l0123456 ', registration_plate: ' ab ', extra: 1 };

  it('trims, upper-cases VIN and plate and drops unknown fields', () => {
    expect(vehicleSchema.parse(valid)).toEqual({
      brand: 'Škoda',
      model: 'Octavia',
      vin: 'TMBJJ7NE8L0123456',
      registration_plate: 'AB',
    });
  });

  it.each(['TMBJJ7NE8L012345O', 'TMBJJ7NE8L012345I', 'TMBJJ7NE8L012345Q', 'TMBJJ7NE8L012345', 'TMBJJ7NE8L01234567'])(
    'refuses the VIN %p',
    (vin) => {
      expect(firstMessage(vehicleSchema, { ...valid, vin })).toBe('VIN musí mít 17 platných znaků.');
    },
  );

  it('reports failures in field order', () => {
    const result = vehicleSchema.safeParse({ brand: ' ', model: 'x', vin: 'bad', registration_plate: 'A' });
    expect(result.success).toBe(false);
    const fields = result.error!.issues.map((i) => String(i.path[0]));
    // A field may report more than one issue, so repeats are dropped and only the order of first
    // appearance is compared. The model 'x' is valid and therefore absent.
    expect(fields.filter((f, i) => fields.indexOf(f) === i)).toEqual(['brand', 'vin', 'registration_plate']);
    expect(result.error!.issues[0].message).toBe('Zadejte značku vozidla.');
  });
});

describe('bookingSchema', () => {
  const valid = { priority: 'normal', vehicle_id: VEHICLE_ID, description: '  Klepe to vpředu vlevo.  ' };

  it('passes a request with the description trimmed', () => {
    expect(bookingSchema.parse(valid)).toEqual({ ...valid, description: 'Klepe to vpředu vlevo.' });
  });

  // An empty, a missing and a malformed id all give the same request to choose a vehicle; the
  // third is a UUID one character short. The description has nine characters after trimming, one
  // below the minimum, though the raw text is longer.
  it.each([
    [{ vehicle_id: '' }, 'Vyberte vozidlo.'],
    [{ vehicle_id: undefined }, 'Vyberte vozidlo.'],
    [{ vehicle_id: '3f2504e0-4f89-11d3-9a0c-0305e82c330' }, 'Vyberte vozidlo.'],
    [{ description: '  123456789  ' }, 'Popis musí mít alespoň 10 znaků.'],
  ])('refuses %p', (change, message) => {
    expect(firstMessage(bookingSchema, { ...valid, ...change })).toBe(message);
  });

  it('accepts exactly the three priorities', () => {
    for (const priority of ['urgent', 'normal', 'performance']) expect(bookingSchema.safeParse({ ...valid, priority }).success).toBe(true);
    expect(bookingSchema.safeParse({ ...valid, priority: 'low' }).success).toBe(false);
  });
});

describe('messageSchema', () => {
  it('trims and needs 1 to 4000 characters', () => {
    expect(messageSchema.parse('  ahoj ')).toBe('ahoj');
    expect(messageSchema.safeParse('   ').success).toBe(false);
    expect(messageSchema.safeParse('x'.repeat(4000)).success).toBe(true);
    expect(messageSchema.safeParse('x'.repeat(4001)).success).toBe(false);
  });
});

describe('serviceRecordSchema', () => {
  // The date is a real leap day, and the mileage arrives as text, as typed into a form.
  const valid = { vehicle_id: VEHICLE_ID, service_date: '2024-02-29', mileage: ' 120500 ', notes: ' ok ', items: [' olej ', 'filtr'] };

  it('passes a record with mileage as a number and texts trimmed', () => {
    expect(serviceRecordSchema.parse(valid)).toEqual({ ...valid, mileage: 120500, notes: 'ok', items: ['olej', 'filtr'] });
  });

  // The dates 2025-02-29 and 2025-13-01 have the right shape but do not exist, so the format alone
  // is not enough. The mileage 2147483648 is one above the largest signed 32-bit integer. The very
  // long number must also be reported as too high, not as malformed.
  it.each([
    [{ vehicle_id: 'x' }, 'Chybí platné vozidlo.'],
    [{ service_date: '2025-02-29' }, 'Zadejte platné datum ve formátu RRRR-MM-DD.'],
    [{ service_date: '2025-13-01' }, 'Zadejte platné datum ve formátu RRRR-MM-DD.'],
    [{ service_date: '1.2.2025' }, 'Zadejte platné datum ve formátu RRRR-MM-DD.'],
    [{ mileage: '12.5' }, 'Zadejte celé nezáporné kilometry.'],
    [{ mileage: '-5' }, 'Zadejte celé nezáporné kilometry.'],
    [{ mileage: '' }, 'Zadejte celé nezáporné kilometry.'],
    [{ mileage: '2147483648' }, 'Stav kilometrů je příliš vysoký.'],
    [{ mileage: '99999999999999999999999' }, 'Stav kilometrů je příliš vysoký.'],
  ])('refuses %p', (change, message) => {
    expect(firstMessage(serviceRecordSchema, { ...valid, ...change })).toBe(message);
  });

  it('takes the largest mileage and the century leap-year rule', () => {
    expect(serviceRecordSchema.parse({ ...valid, mileage: '2147483647' }).mileage).toBe(2147483647);
    // 1900 is divisible by 100 but not by 400, so it has no 29 February, while 2000 is divisible
    // by 400 and has one.
    expect(serviceRecordSchema.safeParse({ ...valid, service_date: '1900-02-29' }).success).toBe(false);
    expect(serviceRecordSchema.safeParse({ ...valid, service_date: '2000-02-29' }).success).toBe(true);
  });

  it('limits the items to 100 non-blank names', () => {
    expect(serviceRecordSchema.safeParse({ ...valid, items: Array(100).fill('a') }).success).toBe(true);
    expect(serviceRecordSchema.safeParse({ ...valid, items: Array(101).fill('a') }).success).toBe(false);
    // One blank item refuses the whole record; it is not silently dropped from the list.
    expect(serviceRecordSchema.safeParse({ ...valid, items: ['a', '   '] }).success).toBe(false);
  });
});
