/*
 * Runs planIssue on what a store may hold before an issue and compares the number, second and id
 * it gives the next ticket. The table goes through a small helper with a fixed clock and an id
 * made from the number. The last test checks the written documents as exact text and the refusal
 * of an unreadable running number.
 */
import { describe, expect, it } from 'vitest';
import { planIssue, type IssueBasis } from './issue_plan';
import { TicketNumberError } from './numbering';

/**
 * The 900 ms show that the second is cut, not rounded: rounding would give 1800000001.
 */
const NOW = 1_800_000_000_900;
const plan = (basis: IssueBasis, repeatPrevious = false) => {
  // The id function echoes the number it receives, so "id-5010" proves that it is called with the
  // new number, not the previous one.
  const p = planIssue(basis, { ticket: { name: 'Ada', counter_number: 2 }, id: (n) => `id-${n}` }, NOW, { repeatPrevious });
  return [p.ticketNumber, p.timestamp, p.id];
};

describe('an issue plan', () => {
  // A number is read as a number, so BD-0042 is followed by BD-43 without the zeros. A stored
  // second later than the clock wins: 1900000000 stays, while 1700000000 gives way to 1800000000
  // unless it is to be repeated.
  it.each([
    ['the first ticket of a store', { record: undefined }, false, ['BD-5001', '1800000000', 'id-5001']],
    [
      'after the last ticket, where there is no running number yet',
      { record: undefined, lastTicketNumber: 'BD-0042', previousTimestamp: '1700000000' },
      false,
      ['BD-43', '1800000000', 'id-43'],
    ],
    [
      'after the running number, never before its second',
      { record: { ticket_number: 'BD-5009', ticket_id: 'x', timestamp: '1900000000' } },
      false,
      ['BD-5010', '1900000000', 'id-5010'],
    ],
    [
      'after a running number without a timestamp: the second of the ticket it names',
      { record: { ticket_number: 'BD-5009', ticket_id: 'x' }, previousTimestamp: '1900000001' },
      false,
      ['BD-5010', '1900000001', 'id-5010'],
    ],
    [
      'repeating the previous second',
      { record: { ticket_number: 'BD-5009', ticket_id: 'x', timestamp: '1700000000' } },
      true,
      ['BD-5010', '1700000000', 'id-5010'],
    ],
    [
      'repeating the previous second of a store that has none: the clock',
      { record: undefined },
      true,
      ['BD-5001', '1800000000', 'id-5001'],
    ],
  ] as const)('%s', (_what, basis, repeat, expected) => {
    expect(plan(basis, repeat)).toEqual(expected);
  });

  it('writes the eight record keys in their order, a missing one as null, "doc_id" last, and the running number naming the ticket', () => {
    const p = planIssue(
      { record: undefined },
      { ticket: { phone: '1', name: 'Ada', ticket_number: 'mine', timestamp: '1' }, id: 'abc' },
      NOW,
    );
    // Compared as text because toEqual would ignore the order of the keys. The ticket's own "mine"
    // and "1" are replaced by the plan's number and second.
    expect(JSON.stringify(p.ticket)).toBe(
      '{"time":null,"name":"Ada","phone":"1","ticket_number":"BD-5001","counter_number":null,"reschedule_time":null,"timestamp":"1800000000","selected_date":null,"doc_id":"abc"}',
    );
    expect(JSON.stringify(p.numbering)).toBe('{"ticket_number":"BD-5001","ticket_id":"abc","timestamp":"1800000000"}');
    // An unreadable running number throws rather than starting the series again at its first
    // number.
    expect(() => planIssue({ record: { ticket_number: 'BD-50X', ticket_id: 'x' } }, { ticket: {}, id: 'a' }, NOW)).toThrow(
      TicketNumberError,
    );
  });
});
