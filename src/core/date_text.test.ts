// The one reading and writing of date text, against date-fns (which the app's
// date picker uses for everything else) and the calendar.

import { format, parse } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { addDaysText, isDateText, localDateText, localMidnight, parseDateText } from './date_text';
import { ticketValuesProblem } from './numbering';
import { serviceTicketShapeProblem } from './service';

describe('date text', () => {
  it.each([
    ['2026-12-20', true],
    ['2028-02-29', true],
    ['2000-02-29', true],
    ['0099-03-01', true],
    ['2026-04-30', true],
    ['2025-02-31', false],
    ['2026-02-29', false],
    ['2100-02-29', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-01-00', false],
    ['2026-1-5', false],
    ['2026-01-05 ', false],
    ['', false],
    ['tomorrow', false],
  ])('%j is a day: %s', (text, day) => {
    // The regular expression alone would let 2025-02-31 through. parseDateText also checks the day
    // against daysInMonth, which is why 2100-02-29 fails (divisible by 100 but not by 400) while
    // 2000-02-29 passes.
    expect(isDateText(text)).toBe(day);
    // Where it is one, it is the day date-fns reads, written back the same.
    if (day) {
      const fns = parse(text, 'yyyy-MM-dd', new Date());
      // Comparing instants also covers the year 0099: a Date built from the number 99 would land
      // in 1999, so localMidnight sets the year with setFullYear.
      expect(localMidnight(text).getTime()).toBe(fns.getTime());
      expect(localDateText(fns)).toBe(text);
    } else expect(Number.isNaN(localMidnight(text).getTime())).toBe(true);
  });

  it('writes a day as date-fns does, in the local calendar, and counts days across months and years', () => {
    // The Date constructor reads the years 0 to 99 as 1900 to 1999, so the year 99 has to be set
    // afterwards.
    const yearNinetyNine = new Date(2000, 2, 1);
    yearNinetyNine.setFullYear(99);
    // One second past and one second before midnight at the turn of the year: a day taken in UTC
    // would be wrong for the first east of Greenwich and for the second west of it.
    for (const d of [new Date(2027, 0, 1, 0, 0, 1), new Date(2026, 11, 31, 23, 59, 59), yearNinetyNine]) {
      expect(localDateText(d)).toBe(format(d, 'yyyy-MM-dd'));
    }
    expect(parseDateText('2028-02-29')).toEqual({ year: 2028, month: 2, day: 29 });
    // addDaysText hands the overflowing day to Date.UTC: 2026-03-01 less one is day 0 of March,
    // which is 28 February.
    expect([
      addDaysText('2028-02-28', 1),
      addDaysText('2028-02-28', 2),
      addDaysText('2026-12-31', 1),
      addDaysText('2026-03-01', -1),
    ]).toEqual(['2028-02-29', '2028-03-01', '2027-01-01', '2026-02-28']);
  });

  it("is the one check of a ticket's and a service document's day", () => {
    expect(ticketValuesProblem({ selected_date: '2025-02-31' }, 200)).toMatch(/selected_date/);
    expect(ticketValuesProblem({ selected_date: '2024-02-29' }, 200)).toBeNull();
    const service = {
      ticket_id: 't',
      ticket_number: 'BD-5001',
      counter_number: 3,
      selected_date: '2025-02-31',
      issued_at: null,
      state: 'called',
      calls: 1,
      first_called_at: 1,
      called_at: 1,
      done_at: null,
      updated_at: 1,
    };
    // The two documents differ in the day alone, so the null below shows that no other field
    // causes this problem.
    expect(serviceTicketShapeProblem('t', service)).toMatch(/selected_date/);
    expect(serviceTicketShapeProblem('t', { ...service, selected_date: '2024-02-29' })).toBeNull();
  });
});
