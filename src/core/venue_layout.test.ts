/*
 * Checks that a layout survives storing and parsing, that broken layouts are refused with a
 * telling reason, that ticket numbers lead to their service, and that counters are drawn evenly.
 * Most cases share one two-service fixture, so a case that spoils it works on a copy. Random bytes
 * are scripted, which makes the draws repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LAYOUT,
  drawCandidates,
  drawFrom,
  LayoutError,
  layoutData,
  layoutFromJson,
  layoutProblems,
  numberingPathOf,
  parseLayout,
  serviceOfTicket,
  type VenueLayout,
} from './venue_layout';

/**
 * Counter 3 serves both services, and it alone has a name, so overlapping counters and both kinds
 * of name are covered.
 */
const bank: VenueLayout = {
  services: [
    { name: 'Deposits', prefix: 'BD', first: 5001, counters: [1, 2, 3] },
    { name: 'Loans', prefix: 'LN', first: 7001, counters: [3, 4] },
  ],
  counters: [
    { number: 1, name: null },
    { number: 2, name: null },
    { number: 3, name: 'Counter 3 – Loans' },
    { number: 4, name: null },
  ],
};

describe('the venue layout', () => {
  it('is the default one where the store has none, and reads back what it stores', () => {
    expect(parseLayout(undefined)).toBe(DEFAULT_LAYOUT);
    expect(DEFAULT_LAYOUT.services).toEqual([{ name: 'Tokens', prefix: 'BD', first: 5001, counters: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] }]);
    expect(parseLayout(layoutData(bank))).toEqual(bank);
    expect(parseLayout(layoutData(DEFAULT_LAYOUT))).toEqual(DEFAULT_LAYOUT);
    expect(layoutData(bank)).toMatchObject({ services: 'BD,LN', service_LN_counters: ',3,4,', counters: ',1,2,3,4,' });
    // parseLayout refuses any key that layoutData would not write for the layout it has just read.
    expect(() => parseLayout({ ...layoutData(bank), extra: 1 })).toThrow(LayoutError);
  });

  it.each<[string, (l: VenueLayout) => void, RegExp]>([
    ['a counter in no service', (l) => l.counters.push({ number: 5, name: null }), /counter 5 is in no service/],
    ['a series colliding with another', (l) => (l.services[1].prefix = 'BD'), /series BD collides/],
    ['a prefix that is not capital letters', (l) => (l.services[1].prefix = 'L-N'), /one to four capital letters/],
    ['a service counter the venue lacks', (l) => l.services[1].counters.push(9), /LN names counter 9/],
    ['a counter out of range', (l) => l.counters.push({ number: 11, name: null }), /counter 11 is not a counter/],
    ['no counters for a service', (l) => (l.services[1].counters = []), /LN needs at least one counter/],
    ['a first number of zero', (l) => (l.services[0].first = 0), /first number/],
    ['an empty name', (l) => (l.services[0].name = ' '), /name must be a text/],
  ])('refuses %s, naming it', (_what, spoil, reason) => {
    // The spoilers change nested arrays and objects, so a shallow copy would leak one case's
    // damage into the next.
    const l = structuredClone(bank);
    spoil(l);
    expect(layoutProblems(l).join('\n')).toMatch(reason);
    expect(() => layoutFromJson(l)).toThrow(reason);
  });

  it('names each series its running number and finds a ticket its service', () => {
    expect(numberingPathOf('BD')).toBe('ticket_numbering/last');
    expect(numberingPathOf('LN')).toBe('ticket_numbering/LN');
    expect(serviceOfTicket(bank, 'LN-7003')?.name).toBe('Loans');
    expect(serviceOfTicket(bank, 'XX-1')).toBeNull();
    // A bare number carries no prefix, so it finds no service even though 5001 is the series'
    // first number.
    expect(serviceOfTicket(DEFAULT_LAYOUT, 5001)).toBeNull();
  });

  it('draws among the open counters of the service today, among all of them otherwise, uniformly', () => {
    const [deposits] = bank.services;
    expect(drawCandidates(deposits, new Set([3, 4]), true)).toEqual([3]);
    // Counter 4 is open but does not serve deposits, so the filter leaves nothing and all three
    // counters return.
    expect(drawCandidates(deposits, new Set([4]), true)).toEqual([1, 2, 3]);
    expect(drawCandidates(deposits, new Set([3]), false)).toEqual([1, 2, 3]);
    // Bytes 255 (above the largest multiple of 3) are drawn again.
    const bytes = [255, 0, 255, 4, 254];
    const random = (b: Uint8Array) => (b[0] = bytes.shift()!);
    // With three candidates, bytes below 255 count: 0 % 3 picks index 0, 4 % 3 index 1 and 254 % 3
    // index 2.
    expect([drawFrom([1, 2, 3], random), drawFrom([1, 2, 3], random), drawFrom([1, 2, 3], random)]).toEqual([1, 2, 3]);
  });
});
