// Each staff move once, allowed and refused, on documents alone: what the
// consoles write and what the venue server's rules hold a staff write to.
import { describe, expect, it } from 'vitest';
import {
  MoveRefused,
  callMove,
  closeMove,
  counterMove,
  finishMove,
  finishService,
  movedDocumentProblem,
  moveTime,
  openMove,
  reopenService,
  servedTicketOf,
  serviceMove,
  cancelService,
  transferService,
  writeTimeProblem,
  type Moved,
} from './service';
import { MAX_ACTION_TIME_LAG_MS, UNDO_WINDOW_MS, parseCounter, type CounterStatus, type ServiceTicket } from './service_layout';

/**
 * Every move takes its time as an argument, so one fixed T in milliseconds serves all cases and
 * results can be compared exactly. Stored times are written as offsets from it: T - 50_000 is 50
 * seconds earlier.
 */
const T = 1_800_000_000_000;
/**
 * Service moves compare the day with the stored one for equality only, never with T, so the two
 * need not agree. It must still pass isDateText, because the servedTicketOf test below uses it
 * too.
 */
const DAY = '2026-12-31';
/**
 * issuedAt is in seconds, unlike the other times here: 1_799_999_000 is 1000 seconds before T.
 * Counter 3 matches the counters below; the case that calls this ticket at counter 4 is refused.
 */
const ticket = { ticketId: 'a', ticketNumber: 'BD-5001', counterNumber: 3, selectedDate: DAY, issuedAt: 1_799_999_000 };
/**
 * Starts at 4 calls, so a call must give 5. Its last write, T - 60_000, is earlier than the
 * ticket's T - 50_000, which lets the time cases test each floor apart: a call at T - 60_000 is
 * too early for the ticket only, while one at T - 70_000 without a service document can be refused
 * only for the counter.
 */
const idle: CounterStatus = { ...parseCounter(3, null), state: 'open', calls: 4, updatedAt: T - 60_000 };
/**
 * Counter 3 with no stored document. Its count starts from nothing, so the first call made on it
 * gives calls 1.
 */
const closed = parseCounter(3, null);
/**
 * The counter side of `called`: since and updatedAt equal that call's calledAt, so the pair agrees
 * as if one call had written both. calls stays 4, which a recall raises to 5 and a close leaves
 * alone.
 */
const showing: CounterStatus = {
  ...idle,
  ticketId: 'a',
  ticketNumber: 'BD-5001',
  selectedDate: DAY,
  since: T - 50_000,
  updatedAt: T - 50_000,
};
/** The console that made the calls of these cases, and another console of the same staff member. */
const A = { staffId: 'desk-a', deviceId: 'tab-1' };
/**
 * Differs from A in the device alone, so a refusal here shows that the same staff id is not enough
 * to hold a call. The finish cases with desk-b on tab-1 test the reverse: same device, other staff
 * member.
 */
const A2 = { staffId: 'desk-a', deviceId: 'tab-2' };
/**
 * Builds a stored service document, by default one called once by console A at T - 50_000. `over`
 * is spread last and so wins, but nothing else is adjusted to it: a case asking for served or
 * no_show must pass doneAt as well, since an undo is refused when doneAt is null.
 */
const svc = (over: Partial<ServiceTicket> = {}): ServiceTicket => ({
  ...ticket,
  ...A,
  frontAt: null,
  state: 'called',
  calls: 1,
  firstCalledAt: T - 50_000,
  calledAt: T - 50_000,
  doneAt: null,
  updatedAt: T - 50_000,
  ...over,
});
/**
 * Also stands in as the `ticket` argument of a recall, because a service document carries all the
 * fields of ServedTicket. Cases share this one object; the service moves return a new document and
 * leave it unchanged.
 */
const called = svc();

/**
 * The move is wrapped in a function so that it runs inside its own test, not while the table is
 * built. An object in `gives` means the move is allowed and names the keys to check; a string
 * means it is refused and is a part of the reason. Moved<unknown> is just unknown to the compiler,
 * hence the cast where the reason is read.
 */
type Case = [name: string, move: () => Moved<unknown>, gives: object | string];

/**
 * callMove and finishMove give a service and counter pair, while the ...Service functions give the
 * service document itself, so expected objects come in two shapes. A refusal case must pass every
 * check made before the one it names: transferService compares counters before consoles, so the
 * transfer by A2 has to go to counter 5 to reach the console check. Limits are tested on both
 * sides: done exactly UNDO_WINDOW_MS ago can be undone, one millisecond more cannot.
 */
const cases: Case[] = [
  // Call next and recall: the ticket's call and its counter's, at one time.
  [
    'call a ticket never called',
    () => callMove(idle, null, ticket, T, A),
    {
      service: { ...ticket, ...A, frontAt: null, state: 'called', calls: 1, firstCalledAt: T, calledAt: T, doneAt: null, updatedAt: T },
      counter: {
        counterNumber: 3,
        state: 'open',
        ticketId: 'a',
        ticketNumber: 'BD-5001',
        selectedDate: DAY,
        since: T,
        calls: 5,
        updatedAt: T,
      },
    },
  ],
  [
    'call a ticket sent back to the queue: one more call, the first call kept',
    () => callMove(idle, svc({ state: 'waiting' }), ticket, T, A),
    {
      service: { state: 'called', calls: 2, firstCalledAt: T - 50_000, calledAt: T },
    },
  ],
  [
    'recall a called ticket',
    () => callMove(showing, called, called, T, A),
    {
      service: { state: 'called', calls: 2, firstCalledAt: T - 50_000, calledAt: T, updatedAt: T },
      counter: { ticketId: 'a', since: T, calls: 5, updatedAt: T },
    },
  ],
  // The rules take a call that opens a closed counter; a console refuses it before the move.
  ['a call opens the counter it is made at', () => callMove(closed, null, ticket, T, A), { counter: { state: 'open', calls: 1 } }],
  ['call a served ticket again', () => callMove(idle, svc({ state: 'served', doneAt: T - 1 }), ticket, T, A), 'cannot be called again'],
  ['call a no-show again', () => callMove(idle, svc({ state: 'no_show', doneAt: T - 1 }), ticket, T, A), 'cannot be called again'],
  ['call a ticket at another counter than its own', () => callMove({ ...idle, counterNumber: 4 }, null, ticket, T, A), 'not at counter 4'],
  [
    'call a ticket whose service names another counter',
    () => callMove(idle, svc({ counterNumber: 4 }), ticket, T, A),
    'counter and day cannot change',
  ],
  [
    "call at a time before the ticket's last write",
    () => callMove(idle, svc({ state: 'waiting' }), ticket, T - 60_000, A),
    '"updated_at" must not go back',
  ],
  ["call at a time before the counter's last write", () => callMove(idle, null, ticket, T - 70_000, A), '"updated_at" must not go back'],
  [
    'call a ticket whose first call lies after the time of the call',
    () => callMove(idle, svc({ state: 'waiting', firstCalledAt: T + 1, updatedAt: T }), ticket, T, A),
    '"first_called_at" is ahead',
  ],

  // Served, no-show, back to the queue: the calls stay; the counter stops showing the ticket.
  [
    'mark a called ticket served',
    () => finishMove(showing, called, 'served', T, A),
    {
      service: { ...called, state: 'served', doneAt: T, updatedAt: T },
      counter: { ...showing, ticketId: null, ticketNumber: null, selectedDate: null, since: null, updatedAt: T },
    },
  ],
  [
    'mark a called ticket no-show',
    () => finishMove(showing, called, 'no_show', T, A),
    { service: { state: 'no_show', doneAt: T, calls: 1 } },
  ],
  [
    'send a called ticket back to the queue',
    () => finishMove(showing, called, 'waiting', T, A),
    { service: { state: 'waiting', doneAt: null, calledAt: T - 50_000 } },
  ],
  [
    'mark a ticket the counter no longer shows: the counter is not written',
    () => finishMove(idle, called, 'served', T, A),
    { counter: null },
  ],
  [
    'mark a ticket served that was never called',
    () => finishService(null, ticket, 'served', T, A),
    'only a called ticket can be marked served',
  ],
  [
    'send a no-show back to the queue',
    () => finishMove(idle, svc({ state: 'no_show', doneAt: T - 1 }), 'waiting', T, A),
    'only a called ticket can go back to the queue',
  ],
  [
    'mark a waiting ticket no-show',
    () => finishMove(idle, svc({ state: 'waiting' }), 'no_show', T, A),
    'only a called ticket can be marked no-show',
  ],
  [
    'mark a ticket at a time before its call',
    () => finishMove(showing, svc({ calledAt: T + 1, updatedAt: T }), 'served', T, A),
    '"called_at" is ahead',
  ],
  [
    'mark a ticket at a time before its last write',
    () => finishMove(showing, called, 'served', T - 60_000, A),
    '"updated_at" must not go back',
  ],

  // A call is the console's that made it: only that console recalls or ends it.
  [
    "call a ticket another console sent back to the queue: the call is the caller's",
    () => callMove(idle, svc({ state: 'waiting', staffId: 'desk-b', deviceId: 'tab-9' }), ticket, T, A2),
    { service: { state: 'called', staffId: 'desk-a', deviceId: 'tab-2' } },
  ],
  ['recall the call of another device of the same staff', () => callMove(showing, called, called, T, A2), 'called by another console'],
  ...(['served', 'no_show', 'waiting'] as const).map(
    (state): Case => [
      `mark another staff member's call ${state}`,
      () => finishMove(showing, called, state, T, { staffId: 'desk-b', deviceId: 'tab-1' }),
      'called by another console',
    ],
  ),
  ["mark a call served: it stays the console's", () => finishMove(showing, called, 'served', T, A), { service: A }],
  [
    'mark a call stored before calls had consoles: any console may',
    () => finishMove(showing, svc({ staffId: null, deviceId: null }), 'no_show', T, A2),
    { service: { state: 'no_show', staffId: null, deviceId: null } },
  ],

  // Undo of served or no-show: the call as it was, by its console, within the window, its counter open.
  [
    'undo a served ticket: called again as it was',
    () => reopenService(svc({ state: 'served', doneAt: T - 1000, updatedAt: T - 1000 }), ticket, T, A, 'open'),
    { ...called, state: 'called', doneAt: null, updatedAt: T },
  ],
  [
    'undo a no-show at the end of the window',
    () => reopenService(svc({ state: 'no_show', doneAt: T - UNDO_WINDOW_MS, updatedAt: T - UNDO_WINDOW_MS }), ticket, T, A, 'open'),
    { state: 'called', calls: 1 },
  ],
  [
    'undo a served ticket after the window',
    () => reopenService(svc({ state: 'served', doneAt: T - UNDO_WINDOW_MS - 1, updatedAt: T - UNDO_WINDOW_MS - 1 }), ticket, T, A, 'open'),
    'too long ago to undo',
  ],
  [
    "undo another console's served ticket",
    () => reopenService(svc({ state: 'served', doneAt: T - 1000, updatedAt: T - 1000 }), ticket, T, A2, 'open'),
    'called by another console',
  ],
  [
    'undo a served ticket at a closed counter',
    () => reopenService(svc({ state: 'served', doneAt: T - 1000, updatedAt: T - 1000 }), ticket, T, A, 'closed'),
    'counter 3 is closed',
  ],
  ['undo a ticket that is called', () => reopenService(called, ticket, T, A, 'open'), 'only a ticket marked served or no-show'],

  // Transfer: the called ticket waits at another counter, in its place or at the front.
  [
    'transfer a called ticket to counter 5',
    () => transferService(called, { ...ticket, counterNumber: 5 }, T, A, false),
    { ...called, counterNumber: 5, state: 'waiting', frontAt: null, updatedAt: T },
  ],
  [
    'transfer a called ticket to the front at counter 5',
    () => transferService(called, { ...ticket, counterNumber: 5 }, T, A, true),
    { frontAt: T },
  ],
  ['transfer to the counter it is called at', () => transferService(called, ticket, T, A, false), 'another counter'],
  [
    "transfer another console's call",
    () => transferService(called, { ...ticket, counterNumber: 5 }, T, A2, false),
    'called by another console',
  ],
  [
    'transfer a waiting ticket',
    () => transferService(svc({ state: 'waiting' }), { ...ticket, counterNumber: 5 }, T, A, false),
    'only a called ticket can be transferred',
  ],
  [
    'a call clears the front',
    () => callMove(idle, svc({ state: 'waiting', frontAt: T - 10 }), ticket, T, A),
    { service: { frontAt: null } },
  ],

  // Open and close: no call; opening keeps what the counter shows, closing clears it.
  ['open a counter that has no document yet', () => openMove(closed, T), { ...closed, state: 'open', updatedAt: T }],
  [
    'open a counter that still shows its last call',
    () => openMove({ ...showing, state: 'closed' }, T),
    { state: 'open', ticketId: 'a', since: T - 50_000 },
  ],
  [
    'close a counter',
    () => closeMove(showing, T),
    { state: 'closed', ticketId: null, ticketNumber: null, selectedDate: null, since: null, calls: 4, updatedAt: T },
  ],
  ['close a counter at a time before its last write', () => closeMove(showing, T - 60_000), '"updated_at" must not go back'],
  [
    'keep showing a call made after the time of the write',
    () => counterMove({ ...showing, since: T + 1 }, 'open', 'keep', T),
    '"since" is ahead',
  ],
  // The visitor's cancel (its own phone only), and the staff's write of one.
  [
    'cancel a ticket never called',
    () => cancelService(null, ticket, T),
    { ...ticket, state: 'cancelled', calls: 0, firstCalledAt: T, calledAt: T, doneAt: T, updatedAt: T },
  ],
  [
    'cancel a ticket sent back to the queue',
    () => cancelService(svc({ state: 'waiting' }), ticket, T),
    { state: 'cancelled', calls: 1, firstCalledAt: T - 50_000, calledAt: T - 50_000, doneAt: T, updatedAt: T },
  ],
  ['cancel a called ticket', () => cancelService(called, ticket, T), 'a called ticket cannot be cancelled'],
  ['cancel a served ticket', () => cancelService(svc({ state: 'served', doneAt: T - 1 }), ticket, T), 'marked served'],
  ['cancel a cancelled ticket', () => cancelService(svc({ state: 'cancelled', doneAt: T - 1 }), ticket, T), 'marked cancelled'],
  ['call a cancelled ticket', () => callMove(idle, svc({ state: 'cancelled', doneAt: T - 1 }), ticket, T, A), 'cannot be called again'],
  ['a staff write of the state cancelled', () => serviceMove(null, ticket, 'cancelled', T, A), "only the ticket's own phone"],
];

describe('staff moves', () => {
  // Each tuple is spread over the three parameters, and %s takes the first, so a failing row is
  // reported by its name.
  it.each(cases)('%s', (_name, move, gives) => {
    const result = move();
    if (typeof gives === 'string') {
      // Checked before the cast below, so a move that was wrongly allowed fails here with its
      // result shown, not on a missing `problem`.
      expect(result).toBeInstanceOf(MoveRefused);
      // Only a part of the text is compared, as reasons may carry details: 'called by another
      // console' is found in "ticket BD-5001 is called by another console".
      expect((result as MoveRefused).problem).toContain(gives);
    } else {
      // Makes a wrongly refused move fail as a refusal, not as a list of missing keys.
      expect(result).not.toBeInstanceOf(MoveRefused);
      // Keys that `gives` leaves out are not compared, at any depth, so a case pins only what it
      // names. A null it does name must be null: `counter: null` holds only if no counter document
      // is given.
      expect(result).toMatchObject(gives);
    }
  });

  it('take a write time from the store clock back to the lag, and never before the stored times', () => {
    // Both ends are allowed: T itself and exactly MAX_ACTION_TIME_LAG_MS before it give null, and
    // one millisecond beyond either end gives its own reason.
    expect([T, T - MAX_ACTION_TIME_LAG_MS, T + 1, T - MAX_ACTION_TIME_LAG_MS - 1].map((t) => writeTimeProblem(t, T))).toEqual([
      null,
      null,
      `"updated_at" is ahead of the store's clock`,
      `"updated_at" is too far behind the store's clock`,
    ]);
    // A null or undefined floor counts as 0, so a document not stored yet sets no limit. Here the
    // maximum is taken of T, 0, T + 5, 0 and T - 9, and the latest stored time wins over the
    // clock.
    expect(moveTime(T, null, T + 5, undefined, T - 9)).toBe(T + 5);
  });

  it('know a ticket by its stored document, and name the first key a written document has wrong', () => {
    // The id comes from the argument, not from the document, and the timestamp stored as text
    // comes back as the number 1_799_999_000.
    expect(servedTicketOf('a', { ticket_number: 'BD-5001', counter_number: 3, selected_date: DAY, timestamp: '1799999000' })).toEqual(
      ticket,
    );
    // A missing issue time is no reason to refuse: the ticket is still served, with issuedAt null.
    expect(servedTicketOf('a', { ticket_number: 'BD-5001', counter_number: 3, selected_date: DAY, timestamp: null })).toMatchObject({
      issuedAt: null,
    });
    // servedTicketOf checks counter, then day, then number, and stops at the first problem, so
    // each row keeps the earlier fields valid. The numeric 5001 is reached only because counter 3
    // and DAY pass.
    for (const [doc, why] of [
      [null, 'there is no ticket a'],
      [{ ticket_number: 'BD-5001', counter_number: 11, selected_date: DAY }, 'served at no counter'],
      [{ ticket_number: 'BD-5001', counter_number: 3, selected_date: null }, 'for no day'],
      [{ ticket_number: 5001, counter_number: 3, selected_date: DAY }, 'no ticket number'],
    ] as const) {
      // If a ticket were accepted here, `problem` would be undefined and toContain would fail, so
      // the cast cannot hide it.
      expect((servedTicketOf('a', doc) as MoveRefused).problem).toContain(why);
    }
    expect(movedDocumentProblem({ a: 1, b: 'x' }, { a: 1, b: 'x' })).toBeNull();
    // The written document comes first and the expected one second; the reason quotes the expected
    // value, "x", not the written "y".
    expect(movedDocumentProblem({ a: 1, b: 'y' }, { a: 1, b: 'x' })).toBe('"b" must be "x"');
    // A key the move does not give is a problem too, even when all the others match. This is
    // stricter than the toMatchObject comparison of the cases above, which lets extra keys pass.
    expect(movedDocumentProblem({ a: 1, note: 'vip' }, { a: 1 })).toBe('"note" is no key of it');
  });
});
