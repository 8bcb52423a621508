/*
 * Checks how timestamps are written as text, read back and moved by calendar days. The process
 * zone is shared state: one hook pins it for the run, another restores it, and the zone sweep
 * swaps it for a while. Expected values that turn on a conversion or a skipped hour hold for the
 * pinned zone's rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, TimestampFormatError } from './timestamp';

// A zone with an offset and historic daylight saving makes local/UTC mix-ups visible.
const originalTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/Sao_Paulo';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

// Rows hold functions, not ready values: the table is built while tests are collected, before
// beforeAll sets the zone, and a local value made then would use the machine's own zone.
describe('text form', () => {
  it.each([
    ['local, whole ms', () => Timestamp.local(2024, 3, 5, 7, 8, 9, 10), '2024-03-05T07:08:09.010'],
    ['local, no fraction', () => Timestamp.local(2024, 12, 31, 23, 59, 59), '2024-12-31T23:59:59.000'],
    [
      'microseconds only when non-zero',
      () => Timestamp.local(2024, 1, 1, 0, 0, 0, 5, 7),
      '2024-01-01T00:00:00.005007',
    ],
    ['UTC carries Z', () => Timestamp.utc(2024, 1, 1, 12), '2024-01-01T12:00:00.000Z'],
    ['year below 1000 padded', () => Timestamp.local(987, 6, 1), '0987-06-01T00:00:00.000'],
  ])('%s', (_name, make, expected) => {
    expect(make().toIsoString()).toBe(expected);
    expect(make().toString()).toBe(expected.replace('T', ' '));
  });

  // The text is built by arithmetic on the wall-clock reading; the Date getters are the reference.
  it.each(['America/Sao_Paulo', 'UTC', 'Asia/Kolkata', 'Pacific/Chatham', 'Africa/Monrovia'])(
    'matches the calendar fields of the zone %s, old local mean times included',
    (zone) => {
      // Later tests expect São Paulo, so the finally block puts it back even when this zone's
      // sweep throws.
      process.env.TZ = zone;
      try {
        const two = (n: number) => String(n).padStart(2, '0');
        const mismatches: string[] = [];
        // About every 41 days and 7 hours from 1890 to 2110, at odd milliseconds.
        for (let ms = Date.UTC(1890, 0, 1, 0, 0, 0, 1); ms < Date.UTC(2110, 0, 1); ms += 3_567_654_321) {
          const d = new Date(ms);
          const local =
            `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:` +
            `${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
          const got = Timestamp.fromEpochMs(ms).toIsoString();
          if (got !== local) mismatches.push(`${got} != ${local}`);
          const utc = Timestamp.fromEpochMs(ms, true).toIsoString();
          if (utc !== d.toISOString()) mismatches.push(`${utc} != ${d.toISOString()}`);
          // This text has no Z and is read as local time. In an hour repeated when clocks go back
          // it names two instants, so a changed step must not land on the second one.
          if (Timestamp.parse(got)?.epochMs !== ms) mismatches.push(`${got} read back`);
        }
        expect(mismatches).toEqual([]);
      } finally {
        process.env.TZ = 'America/Sao_Paulo';
      }
    },
  );

  it('converts between zones without moving the instant', () => {
    const local = Timestamp.local(2024, 7, 1, 9, 30);
    // São Paulo is three hours behind UTC in July 2024, so 09:30 becomes 12:30Z.
    expect(local.toUtc().toIsoString()).toBe('2024-07-01T12:30:00.000Z');
    expect(local.toUtc().toLocal().toIsoString()).toBe('2024-07-01T09:30:00.000');
  });
});

// Rows cover both reading paths. A numeric offset is subtracted: 10:45:10 at -03:00 is -180
// minutes, giving 13:45:10Z. Fractions are padded or cut to six digits, so .5 is 500 ms and
// .1234567 is 123 ms plus 456 microseconds.
describe('lenient reader', () => {
  it.each([
    ['date alone', '2024-02-29', '2024-02-29T00:00:00.000'],
    ['T separator', '2024-02-29T13:45:10', '2024-02-29T13:45:10.000'],
    ['space separator', '2024-02-29 13:45:10.5', '2024-02-29T13:45:10.500'],
    ['hours and minutes only', '2024-02-29T13:45', '2024-02-29T13:45:00.000'],
    ['microseconds kept', '2024-02-29T13:45:10.123456', '2024-02-29T13:45:10.123456'],
    ['extra fraction digits truncated', '2024-02-29T13:45:10.1234567', '2024-02-29T13:45:10.123456'],
    ['one fraction digit with Z', '2024-02-29T13:45:10.5Z', '2024-02-29T13:45:10.500Z'],
    ['nine fraction digits with Z', '2024-02-29T13:45:10.987654321Z', '2024-02-29T13:45:10.987654Z'],
    ['Z gives UTC', '2024-02-29T13:45:10.000Z', '2024-02-29T13:45:10.000Z'],
    ['lower-case z', '2024-02-29T13:45:10z', '2024-02-29T13:45:10.000Z'],
    ['local time in the hour skipped by DST moves forward', '2018-11-04T00:30:00', '2018-11-04T01:30:00.000'],
    ['two-digit year stays in the first century', '0099-12-31T23:59:59', '0099-12-31T23:59:59.000'],
    ['leap day of a 400th year', '2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['numeric offset gives UTC', '2024-02-29T10:45:10-03:00', '2024-02-29T13:45:10.000Z'],
    ['compact offset', '2024-02-29T16:45:10+0300', '2024-02-29T13:45:10.000Z'],
    ['basic form', '20240229T134510Z', '2024-02-29T13:45:10.000Z'],
    ['surrounding blanks', '  2024-02-29 ', '2024-02-29T00:00:00.000'],
  ])('%s: %s', (_name, text, expected) => {
    expect(Timestamp.parse(text)?.toIsoString()).toBe(expected);
  });

  // Out-of-range fields must be refused, not rolled over as Date would do, turning 2023-02-29 into
  // 1 March. "2024-0131" does match the pattern, where each dash is optional, and is refused
  // because it has one dash instead of none or two.
  it.each([
    ['empty', ''],
    ['words', 'ontem'],
    ['day out of month', '2023-02-29'],
    ['no leap day in a 100th year', '1900-02-29T00:00:00'],
    ['day 31 of a 30-day month', '2024-04-31T00:00:00Z'],
    ['second 60', '2024-01-01T10:00:60Z'],
    ['fraction point without digits', '2024-01-01T10:00:00.Z'],
    ['letters in the digits', '2024-01-0xT10:00:00'],
    ['month 13', '2024-13-01'],
    ['hour 24', '2024-01-01T24:00:00'],
    ['minute 60', '2024-01-01T10:60'],
    ['mixed separators', '2024-0131'],
    ['Brazilian date', '31/01/2024'],
    ['trailing garbage', '2024-01-01T10:00:00x'],
  ])('%s is unreadable', (_name, text) => {
    expect(Timestamp.parse(text)).toBeNull();
    expect(() => Timestamp.parseStrict(text)).toThrow(TimestampFormatError);
  });

  // A leading blank sends the text past the exact-shape reader to the full one; both must agree.
  it.each([
    '2018-11-04T00:30:00',
    '2019-02-16T23:30:00.250',
    '1900-01-01T00:00:00',
    '2024-02-29T13:45:10.123456Z',
    '2024-12-31T23:59:59.9',
  ])('reads %s as the full reader does', (text) => {
    // The first sample lies in an hour skipped by daylight saving and the second in a repeated
    // one, where both readers must choose the same instant.
    const exact = Timestamp.parse(text);
    const full = Timestamp.parse(' ' + text);
    // Without this check, two null results would compare as equal lists of undefined.
    expect(exact).not.toBeNull();
    expect([exact?.epochMs, exact?.micros, exact?.isUtc]).toEqual([full?.epochMs, full?.micros, full?.isUtc]);
  });

  it('round-trips its own text form in both zones', () => {
    for (const t of [Timestamp.local(2024, 5, 6, 7, 8, 9, 123, 456), Timestamp.utc(2030, 1, 2, 3, 4, 5, 6)]) {
      const back = Timestamp.parse(t.toIsoString());
      expect(back?.isSameInstant(t)).toBe(true);
      // isSameInstant ignores the zone, so the UTC flag needs its own check.
      expect(back?.isUtc).toBe(t.isUtc);
    }
  });
});

describe('calendar arithmetic', () => {
  it('starts the local day from the date read in the value own zone', () => {
    // 01:00Z on the 2nd is still the 1st in São Paulo, but the UTC value's date is the 2nd.
    const utc = Timestamp.utc(2024, 3, 2, 1);
    // The date is read in UTC as the 2nd, then local midnight is built from it, hence no Z.
    expect(utc.startOfLocalDay().toIsoString()).toBe('2024-03-02T00:00:00.000');
    expect(utc.toLocal().startOfLocalDay().toIsoString()).toBe('2024-03-01T00:00:00.000');
  });

  it('adds calendar days across a daylight-saving change at local midnight', () => {
    // Brazil started DST on 2018-11-04: that day had 23 hours and no 00:00.
    const day = Timestamp.local(2018, 11, 3);
    // The day field becomes 3 + 1 and the time stays 00:00, which does not exist on the 4th, so
    // Date moves it forward to 01:00.
    expect(day.plusDays(1).toIsoString()).toBe('2018-11-04T01:00:00.000');
    expect(Timestamp.local(2018, 11, 4, 12).plusDays(1).toIsoString()).toBe('2018-11-05T12:00:00.000');
  });
});
