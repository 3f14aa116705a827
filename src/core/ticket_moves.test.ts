/*
 * Pins the rules for moving a waiting ticket between counters, and the wait estimate that rests on
 * the same layout of services. The builders below make counters, service states and queue tickets,
 * and the cases change only the fields they are about. The first group checks a single stored
 * change against the state around it; the second checks which tickets a counter gives away or
 * takes, and how long a visitor waits.
 */
import { describe, expect, it } from 'vitest';
import { parseCounter, type CounterStatus, type QueueTicket, type ServiceTicket } from './service';
import { handOver, takeOverCandidate, ticketMoveProblem, type TicketMoveContext } from './ticket_moves';
import { serviceWaitMs } from './wait_estimate';
import type { VenueLayout } from './venue_layout';

const DAY = '2026-12-20';
/**
 * Counters 1 and 2 serve Deposits alone, 4 serves Loans alone and 3 serves both, so a case picks
 * its counter by which services it should share.
 */
const layout: VenueLayout = {
  services: [
    { name: 'Deposits', prefix: 'BD', first: 5001, counters: [1, 2, 3] },
    { name: 'Loans', prefix: 'LN', first: 7001, counters: [3, 4] },
  ],
  counters: [1, 2, 3, 4].map((number) => ({ number, name: null })),
};
const ticket = { ticket_number: 'BD-5001', counter_number: 1, selected_date: DAY, timestamp: '1000', doc_id: 't' };
/**
 * The third argument is the ticket being called there; without it the counter is idle.
 */
const counter = (n: number, state: 'open' | 'closed', ticketId: string | null = null): CounterStatus => ({
  ...parseCounter(n, null),
  state,
  ticketId,
});
/**
 * A ticket that was called once and waits again. Cases spread it and override state to get a
 * called or served one.
 */
const waitingService = (counterNumber: number): ServiceTicket => ({
  ticketId: 't',
  ticketNumber: 'BD-5001',
  counterNumber,
  selectedDate: DAY,
  issuedAt: 1000,
  state: 'waiting',
  calls: 1,
  firstCalledAt: 1,
  calledAt: 1,
  doneAt: null,
  updatedAt: 1,
  staffId: 'desk',
  deviceId: 'tab',
  frontAt: null,
});

describe('a ticket changing counter', () => {
  const ctx = (states: Record<number, CounterStatus>, serviceAfter: ServiceTicket | null = null): TicketMoveContext => ({
    layout,
    today: DAY,
    // A counter that a case does not list counts as closed. That is why several cases name only
    // counter 2: the ticket's own counter 1 is then closed, and leaving it needs no call.
    counterAfter: (n) => states[n] ?? counter(n, 'closed'),
    serviceAfter,
  });
  // Each row gives the fields changed, the surroundings after the change, and the expected
  // refusal, with null for a move that is allowed.
  it.each<[string, Record<string, unknown>, TicketMoveContext, RegExp | null]>([
    [
      'from a closing counter to an open one of its service',
      { counter_number: 2 },
      ctx({ 1: counter(1, 'closed'), 2: counter(2, 'open') }),
      null,
    ],
    [
      'to the open counter calling it',
      { counter_number: 2 },
      ctx({ 1: counter(1, 'open'), 2: counter(2, 'open', 't') }, { ...waitingService(2), state: 'called' }),
      null,
    ],
    ['with its waiting service state following it', { counter_number: 2 }, ctx({ 2: counter(2, 'open') }, waitingService(2)), null],
    [
      'away from an open counter without a call',
      { counter_number: 2 },
      ctx({ 1: counter(1, 'open'), 2: counter(2, 'open') }),
      /only when it closes/,
    ],
    ['to a closed counter', { counter_number: 2 }, ctx({ 1: counter(1, 'closed') }), /counter 2 is closed/],
    ['to a counter of another service', { counter_number: 4 }, ctx({ 4: counter(4, 'open') }), /does not serve/],
    ['with another field changed', { counter_number: 2, timestamp: '1' }, ctx({ 2: counter(2, 'open') }), /not "timestamp"/],
    ['of a later day', { counter_number: 2 }, { ...ctx({ 2: counter(2, 'open') }), today: '2026-12-19' }, /only a ticket of today/],
    [
      'once called where it was',
      { counter_number: 2 },
      ctx({ 2: counter(2, 'open') }, { ...waitingService(1), state: 'called' }),
      /only a waiting ticket/,
    ],
  ])('%s', (_what, change, context, refused) => {
    const problem = ticketMoveProblem('t', ticket, { ...ticket, ...change }, context);
    if (refused) expect(problem).toMatch(refused);
    else expect(problem).toBeNull();
  });
});

/**
 * The prefix ties a ticket to its service, so 'LN' makes a Loans ticket. The timestamp is stored
 * as a string, as in the real rows.
 */
const q = (id: string, counterNumber: number, timestamp: number, prefix = 'BD'): QueueTicket => ({
  id,
  ticketNumber: `${prefix}-${id}`,
  counterNumber,
  selectedDate: DAY,
  timestamp: String(timestamp),
  name: null,
  phone: null,
});

describe('hand-over, take-over and the wait', () => {
  it('hands a closing queue oldest first to the least loaded open counter of each service, leaving one with none open', () => {
    const waiting = [q('a', 3, 1), q('b', 3, 2), q('c', 3, 3, 'LN'), q('d', 3, 4)];
    const plan = handOver(layout, 3, waiting, new Set([1, 2]), new Map([[1, 1]]));
    // Counter 1 starts with one waiting and counter 2 with none. So a goes to 2, b meets a tie of
    // one each and goes to 1, and d goes to 2, which has one against two. The Loans ticket c is
    // left out, since counter 4 is not among the open ones.
    expect(plan.map((p) => [p.ticket.id, p.to])).toEqual([
      ['a', 2],
      ['b', 1],
      ['d', 2],
    ]);
  });

  it('takes over the oldest of its services elsewhere when idle, or when it is a service time older than its own next', () => {
    const waiting = [q('l', 4, 10, 'LN'), q('a', 2, 200), q('b', 1, 400), q('own', 3, 300)];
    // The Loans ticket l is older, but counter 1 does not serve Loans.
    expect(takeOverCandidate(layout, 1, waiting)?.id).toBe('a');
    // Counter 3 serves both services, and l is 290 older than its own next ticket, enough to be
    // taken.
    expect(takeOverCandidate(layout, 3, waiting, q('own', 3, 300))?.id).toBe('l');
    // Here a is older than b by 200 only, which is not enough to pass over the counter's own next.
    expect(takeOverCandidate(layout, 1, waiting, q('b', 1, 400))).toBeNull();
    expect(takeOverCandidate(layout, 2, waiting, q('a', 2, 200))).toBeNull();
  });

  it.each([
    // [case, counter, own next, own next ahead by itself, marked, taken]
    ['a marked ticket of its services elsewhere before its own earlier one', 1, 'own', false, ['late'], 'late'],
    ['the oldest marked one first', 1, 'own', false, ['late', 'b'], 'b'],
    ['its own marked or front ticket before one marked elsewhere', 1, 'own', true, ['late'], null],
    ['no marked ticket of another service', 2, 'own2', false, ['l'], null],
    ['a marked ticket at the counter itself is no take-over', 1, 'own', false, ['own'], null],
  ] as const)('priority across counters: %s', (_, counter, ownId, ownAhead, marked, taken) => {
    // The own tickets are the oldest at 100, so age alone would take nothing over and the outcome
    // of each row comes from the marks.
    const waiting = [q('own', 1, 100), q('own2', 2, 100), q('b', 2, 300), q('l', 4, 350, 'LN'), q('late', 3, 400)];
    const own = waiting.find((t) => t.id === ownId)!;
    expect(takeOverCandidate(layout, counter, waiting, own, new Set(marked), ownAhead)?.id ?? null).toBe(taken);
  });

  it("estimates from the service's people ahead, median service time and open counters", () => {
    const tickets = [q('a', 1, 1), q('l', 4, 2, 'LN'), q('b', 2, 3), q('mine', 2, 4)];
    // Served from 0 to 6 minutes, this one ticket sets the median service time of Deposits.
    const served: ServiceTicket = {
      ...waitingService(1),
      ticketId: 'z',
      ticketNumber: 'BD-9',
      state: 'served',
      calledAt: 0,
      doneAt: 6 * 60_000,
    };
    // Ahead of 'mine' are a and b, though a waits at another counter; l is older but belongs to
    // Loans. Counter 1 is busy with z, and counter 4 does not serve Deposits. The result is 2.5 ×
    // 6 / 2 = 7.5 minutes.
    const day = {
      layout,
      tickets,
      services: new Map([['z', served]]),
      counters: [counter(1, 'open', 'z'), counter(2, 'open'), counter(4, 'open')],
    };
    // Two ahead and half a service at the busy counter, 6 minutes each, over two open counters.
    expect(serviceWaitMs(day, 'mine', 4 * 60_000)).toBe(((2 + 0.5) * 6 * 60_000) / 2);
    // With nothing served yet, the 4 minutes passed in stand for the median: 2.5 × 4 / 2 = 5
    // minutes.
    expect(serviceWaitMs({ ...day, services: new Map() }, 'mine', 4 * 60_000)).toBe(((2 + 0.5) * 4 * 60_000) / 2);
    // With only the Loans counter open there is nothing to divide by, so the answer is null and
    // not a number.
    expect(serviceWaitMs({ ...day, counters: [counter(4, 'open')] }, 'mine', 4 * 60_000)).toBeNull();
  });
});
