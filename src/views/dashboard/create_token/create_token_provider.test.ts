// The issuing model against a real in-process venue store: an admin handle sets
// up schedules and old tickets, the model issues through a phone handle.
import { setLanguage, switchLanguage } from '../../../i18n/i18n';
import { h, type VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openEngine } from '../../../../server/engine/sqlite_engine';
import { openLocalStore } from '../../../../server/local_store';
import { openTestClient, startTestServer } from '../../../../test/support/server';
import { AdminApi } from '../../../admin/api';
import { MAX_TICKET_TEXT_LENGTH, TICKET_KEYS } from '../../../data/model/create_ticket_model';
import { StoreRefusedError, StoreUnavailableError, type StoredMap, type TicketStore } from '../../../core/port';
import { readTicketsOrdered } from '../../../data/store/ticket_store';
import { ManualFrameClock } from '../../../utils/frame_clock';
import { NavigatorState, type ViewContext } from '../../../utils/nav_utail';
import { onToast } from '../../../utils/toast';
import { setMyTickets, TicketMemory, type TicketMemoryStorage } from '../../../serving/my_tickets';
import {
  CreateTicketProvider,
  drawCounter,
  issueTimestamp,
  NO_SCHEDULE_FOUND,
  NO_SCHEDULE_TOAST,
  OFFLINE_TOAST,
  TOO_LONG_TOAST,
  TOO_MANY_ISSUES_TOAST,
  WRITE_FAILED_TOAST,
  writeFailureText,
} from './create_token_provider';
import { APP_SCREENS } from '../../app_screens';
import { showIssueOutcome } from './create_token_screen';
import { ManualClock } from '../../../../test/support/manual_clock';

type Venue = Awaited<ReturnType<typeof openVenue>>;

async function openVenue() {
  const engine = openEngine(':memory:');
  const admin: TicketStore = await openLocalStore({ engine, principal: { role: 'admin' } });
  const phone: TicketStore = await openLocalStore({ engine, principal: { role: 'phone' } });
  let n = 0;
  return {
    engine,
    admin,
    phone,
    /** Sets the schedule documents of one day. */
    async schedule(day: string, ...docs: StoredMap[]) {
      for (const data of docs) await admin.setDoc(admin.doc(`admin_settings/settings/${day}/s${n++}`), data);
    },
    /** An old ticket, written by the administration (an import). */
    async oldTicket(ticketNumber: string | null, timestamp = '1700000000') {
      const ref = admin.collection('create_ticket').doc();
      await admin.setDoc(ref, {
        time: null,
        name: 'old',
        phone: '',
        ticket_number: ticketNumber,
        counter_number: 1,
        reschedule_time: null,
        timestamp,
        selected_date: '2025-01-01',
        doc_id: ref.id,
      });
    },
    async tickets(): Promise<StoredMap[]> {
      return (await readTicketsOrdered(admin)).docs.map((d) => d.data()!);
    },
    async close() {
      await phone.close();
      await admin.close();
      engine.close();
    },
  };
}

/** A real view stack to issue from; the pushed views can be read back. */
function viewStack() {
  const navigator = new NavigatorState(() => h('div', null), { history: false, clock: new ManualFrameClock(), screens: APP_SCREENS });
  const context: ViewContext = navigator.allRoutes[0].context;
  const pushed = () => navigator.allRoutes.slice(1).map((r) => ({ kind: r.kind, view: r.build() as VNode<any> }));
  return { navigator, context, pushed };
}

/** A tap on "Create Token": the model issues, the view shows the outcome; gives the outcome's kind. */
async function issue(model: CreateTicketProvider, context: ViewContext): Promise<string> {
  const outcome = await model.createTicket();
  showIssueOutcome(context, model.store, outcome);
  return outcome.kind;
}

async function settled(model: CreateTicketProvider) {
  await vi.waitFor(() => expect(model.scheduleStatus).not.toBe('loading'));
}

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

let venue: Venue;
let toasts: string[];
let stopToasts: () => void;

beforeEach(async () => {
  venue = await openVenue();
  toasts = [];
  stopToasts = onToast((t) => toasts.push(t));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(async () => {
  stopToasts();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await venue.close();
});

async function readyModel(schedule: StoredMap | null = { Schedule: '10:00 AM - 1:00 PM' }) {
  if (schedule) await venue.schedule(today(), schedule);
  const model = new CreateTicketProvider(venue.phone);
  await settled(model);
  return model;
}

describe('numbering', () => {
  it.each([
    { last: null, expected: 'BD-5001' },
    { last: 'BD-5009', expected: 'BD-5010' },
    { last: 'BD-0042', expected: 'BD-43' },
    { last: '5005', expected: 'BD-5006' },
  ])('after $last the ticket is numbered $expected', async ({ last, expected }) => {
    if (last !== null) await venue.oldTicket(last);
    const model = await readyModel();
    const { context } = viewStack();
    expect(await issue(model, context)).toBe('issued');
    expect((await venue.tickets()).at(-1)!.ticket_number).toBe(expected);
    expect(model.lastTicketNumber).toBe(expected);
  });

  it.each([['BD-50X'], ['BD-5001-'], [null]])('a last number %s that cannot be continued writes nothing and says why', async (last) => {
    await venue.oldTicket(last);
    const model = await readyModel();
    model.nameInput.text = 'Rahim';
    expect(await issue(model, viewStack().context)).toBe('number-error');
    expect(await venue.tickets()).toHaveLength(1);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toContain(`"${last ?? 'null'}"`);
    expect(toasts[0]).toMatch(/cannot be made\. No token was created\./);
    expect(model.nameInput.text).toBe('Rahim');
  });

  it('numbers consecutively across phones issuing at the same moment', async () => {
    await venue.schedule(today(), { Schedule: 'All day' });
    const phones = await Promise.all(
      Array.from({ length: 5 }, () => openLocalStore({ engine: venue.engine, principal: { role: 'phone' } })),
    );
    try {
      const models = phones.map((p) => new CreateTicketProvider(p));
      await Promise.all(models.map(settled));
      const outcomes = await Promise.all(
        models.flatMap((m) => [issue(m, viewStack().context), Promise.resolve().then(() => issue(m, viewStack().context))]),
      );
      // Each model issues once at a time: of its two taps, the second found it busy.
      expect(outcomes.filter((o) => o === 'issued')).toHaveLength(5);
      // Later rounds, all phones at once again.
      for (let round = 0; round < 3; round++) {
        await Promise.all(models.map(settled));
        expect(await Promise.all(models.map((m) => issue(m, viewStack().context)))).toEqual(Array(5).fill('issued'));
      }
      const numbers = (await venue.tickets()).map((t) => Number(String(t.ticket_number).slice(3))).sort((a, b) => a - b);
      expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => 5001 + i));
    } finally {
      await Promise.all(phones.map((p) => p.close()));
    }
  });
});

describe('the issued ticket', () => {
  it('holds the eight keys and doc_id, the form as typed, a cut timestamp, and opens its details', async () => {
    const model = await readyModel({ Schedule: '9:00 AM - 12:00 PM' });
    // Stored exactly as typed: no trimming, no checks.
    model.nameInput.text = '  আমিনা 🌷 خالد  ';
    model.phoneInput.text = 'abc';
    // Nine tenths of a second past a whole second is still that second (a time ahead: the store's clock never goes back).
    const second = Math.floor(Date.now() / 1000) + 60;
    vi.spyOn(Date, 'now').mockReturnValue(second * 1000 + 900);
    const stack = viewStack();
    expect(await issue(model, stack.context)).toBe('issued');

    const [ticket] = await venue.tickets();
    expect(Object.keys(ticket)).toEqual(expect.arrayContaining([...TICKET_KEYS, 'doc_id']));
    expect(Object.keys(ticket)).toHaveLength(9);
    expect(ticket).toMatchObject({
      time: '9:00 AM - 12:00 PM',
      name: '  আমিনা 🌷 خالد  ',
      phone: 'abc',
      ticket_number: 'BD-5001',
      reschedule_time: null,
      timestamp: String(second),
      selected_date: today(),
    });
    expect(ticket.counter_number).toBeGreaterThanOrEqual(1);
    expect(ticket.counter_number).toBeLessThanOrEqual(10);

    // The details of the new ticket fade in, with the store handle.
    const pushed = stack.pushed();
    expect(pushed).toHaveLength(1);
    expect(pushed[0].kind).toBe('fade');
    expect(pushed[0].view.props).toEqual({ store: venue.phone, ticketId: ticket.doc_id });

    // The form is empty again, on today, with today's schedule looked up again.
    expect(model.nameInput.text).toBe('');
    expect(model.phoneInput.text).toBe('');
    expect(model.chosenDate).toBe(today());
    await settled(model);
    expect(model.scheduleText).toBe('9:00 AM - 12:00 PM');
  });

  it('an empty form issues empty texts, and a second issue keeps the day and schedule', async () => {
    const model = await readyModel();
    await issue(model, viewStack().context);
    await settled(model);
    await issue(model, viewStack().context);
    const tickets = await venue.tickets();
    expect(tickets.map((t) => [t.ticket_number, t.name, t.phone, t.selected_date, t.time])).toEqual([
      ['BD-5001', '', '', today(), '10:00 AM - 1:00 PM'],
      ['BD-5002', '', '', today(), '10:00 AM - 1:00 PM'],
    ]);
  });

  it('the model only says what happened: it shows nothing, opens nothing and keeps no ticket on the phone', async () => {
    const kept = new Map<string, string>();
    const storage: TicketMemoryStorage = { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) };
    const memory = new TicketMemory(storage);
    setMyTickets(memory);
    try {
      const empty = await readyModel(null);
      empty.nameInput.text = 'Karim';
      expect(await empty.createTicket()).toEqual({ kind: 'no-schedule' });
      await venue.schedule(today(), { Schedule: '10:00 AM - 1:00 PM' });
      const model = await readyModel(null);
      model.nameInput.text = 'Karim';
      const outcome = await model.createTicket();
      const [stored] = await venue.tickets();
      expect(outcome).toMatchObject({ kind: 'issued', ticket: { id: stored.doc_id, ticketNumber: 'BD-5001' } });
      // The form is cleared all the same.
      expect(model.nameInput.text).toBe('');
      expect(toasts).toEqual([]);
      expect(memory.list()).toEqual([]);
    } finally {
      setMyTickets(null);
    }
  });

  it('does not open the details when the view has gone meanwhile', async () => {
    const model = await readyModel();
    const context = { mounted: false } as unknown as ViewContext;
    expect(await issue(model, context)).toBe('issued');
    expect(await venue.tickets()).toHaveLength(1);
  });
});

it('draws counters 1 to 10 uniformly, redrawing the bytes 250 to 255', () => {
  let next = 0;
  const counts = new Map<number, number>();
  // Every byte value once: the 250 accepted ones give each counter 25 times.
  for (let i = 0; i < 250; i++) {
    const c = drawCounter((bytes) => {
      bytes[0] = next++;
    });
    counts.set(c, (counts.get(c) ?? 0) + 1);
    if (next === 250) next = 0;
  }
  expect([...counts.keys()].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  expect(new Set(counts.values())).toEqual(new Set([25]));
  const redrawn: number[] = [250, 255, 9];
  expect(drawCounter((bytes) => void (bytes[0] = redrawn.shift()!))).toBe(10);
  for (let i = 0; i < 2000; i++) expect(drawCounter()).toSatisfy((c: number) => Number.isInteger(c) && c >= 1 && c <= 10);
});

it.each([
  [1_741_132_800_000, '1741132800'],
  [1_741_132_800_999, '1741132800'],
  [999, '0'],
])('the timestamp of %i ms is %s', (ms, text) => {
  expect(issueTimestamp(ms)).toBe(text);
});

describe('the day schedule', () => {
  it.each([
    ['no schedule document', null],
    ['a document whose schedule is exactly "No Schedule Found"', { Schedule: NO_SCHEDULE_FOUND }],
  ])('with %s an issue shows the toast and writes nothing', async (_what, schedule) => {
    const model = await readyModel(schedule);
    expect(model.scheduleText).toBe(NO_SCHEDULE_FOUND);
    model.nameInput.text = 'Karim';
    const stack = viewStack();
    expect(await issue(model, stack.context)).toBe('no-schedule');
    expect(toasts).toEqual([NO_SCHEDULE_TOAST]);
    expect(await venue.tickets()).toHaveLength(0);
    expect(stack.pushed()).toHaveLength(0);
    expect(model.nameInput.text).toBe('Karim');
  });

  it('a day whose document has no "Schedule" issues with a null time', async () => {
    const model = await readyModel({ note: 'closed for lunch 1-2' });
    expect(model.scheduleStatus).toBe('ready');
    expect(model.scheduleText).toBeNull();
    expect(await issue(model, viewStack().context)).toBe('issued');
    expect((await venue.tickets())[0]).toMatchObject({ time: null, selected_date: today() });
  });

  it('a pick of 5 March 2025 looks up the day "2025-03-05"', async () => {
    await venue.schedule('2025-03-05', { Schedule: 'Wednesday clinic' });
    await venue.schedule('2025-03-04', { Schedule: 'Tuesday clinic' });
    const model = await readyModel();
    model.selectDate(new Date(2025, 2, 5));
    expect(model.chosenDate).toBe('2025-03-05');
    expect(model.scheduleText).toBeNull();
    await settled(model);
    expect(model.scheduleText).toBe('Wednesday clinic');
    await issue(model, viewStack().context);
    expect((await venue.tickets())[0]).toMatchObject({ selected_date: '2025-03-05', time: 'Wednesday clinic' });
  });

  it('a lookup that answers after a later pick is dropped', async () => {
    await venue.schedule('2025-03-05', { Schedule: 'Wednesday clinic' });
    await venue.schedule('2025-03-06', { Schedule: 'Thursday clinic' });
    // The 5th's read is held back until the 6th has been picked and answered.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const getDocs = venue.phone.getDocs.bind(venue.phone);
    vi.spyOn(venue.phone, 'getDocs').mockImplementation(async (q) => {
      if (q.path.endsWith('2025-03-05')) await held;
      return getDocs(q);
    });
    const model = await readyModel();
    model.selectDate(new Date(2025, 2, 5));
    const slow = model.getSelectedTime(); // a second lookup of the 5th, also held
    model.selectDate(new Date(2025, 2, 6));
    await settled(model);
    expect(model.scheduleText).toBe('Thursday clinic');
    release();
    await slow;
    await new Promise((r) => setTimeout(r, 20));
    expect(model.chosenDate).toBe('2025-03-06');
    expect(model.scheduleText).toBe('Thursday clinic');
  });

  it('no ticket is issued while the chosen day is being looked up, or after its lookup failed', async () => {
    await venue.schedule('2025-03-05', { Schedule: 'Wednesday clinic' });
    await venue.schedule('2025-03-07', { Schedule: 'Friday clinic' });
    const model = await readyModel();
    model.selectDate(new Date(2025, 2, 5));
    expect(await issue(model, viewStack().context)).toBe('schedule-loading');
    // The 7th's lookup cannot reach the store.
    vi.spyOn(venue.phone, 'getDocs').mockRejectedValueOnce(new StoreUnavailableError());
    model.selectDate(new Date(2025, 2, 7));
    await settled(model);
    expect(model.scheduleStatus).toBe('failed');
    expect(model.scheduleText).toBeNull();
    expect(await issue(model, viewStack().context)).toBe('schedule-failed');
    expect(await venue.tickets()).toHaveLength(0);
    // A later pick recovers.
    model.selectDate(new Date(2025, 2, 5));
    await settled(model);
    expect(await issue(model, viewStack().context)).toBe('issued');
    expect((await venue.tickets())[0].selected_date).toBe('2025-03-05');
  });
});

it('a day whose "Schedule" is not a text (an outside tool wrote 42) issues a ticket without a schedule text', async () => {
  await venue.schedule('2025-03-07', { Schedule: 42 });
  const model = await readyModel();
  model.selectDate(new Date(2025, 2, 7));
  await settled(model);
  expect([model.scheduleStatus, model.scheduleText]).toEqual(['ready', null]);
  expect(await issue(model, viewStack().context)).toBe('issued');
  expect((await venue.tickets()).map((t) => [t.selected_date, t.time])).toEqual([['2025-03-07', null]]);
});

describe('one issue at a time and failed writes', () => {
  it('a second tap while an issue runs starts nothing', async () => {
    const model = await readyModel();
    const stack = viewStack();
    const first = issue(model, stack.context);
    expect(model.issuing).toBe(true);
    expect(await issue(model, stack.context)).toBe('busy');
    expect(await first).toBe('issued');
    expect(model.issuing).toBe(false);
    expect(await venue.tickets()).toHaveLength(1);
    expect(stack.pushed()).toHaveLength(1);
  });

  it('a write that fails keeps the form and says to try again', async () => {
    const model = await readyModel();
    model.nameInput.text = 'Nadia';
    model.phoneInput.text = '+880 1700000000';
    await venue.schedule('2025-03-05', { Schedule: 'Wednesday clinic' });
    model.selectDate(new Date(2025, 2, 5));
    await settled(model);
    await venue.phone.close(); // the store is gone
    const stack = viewStack();
    expect(await issue(model, stack.context)).toBe('write-failed');
    expect(toasts).toEqual([WRITE_FAILED_TOAST]);
    expect(model).toMatchObject({ chosenDate: '2025-03-05', scheduleText: 'Wednesday clinic', issuing: false });
    expect([model.nameInput.text, model.phoneInput.text]).toEqual(['Nadia', '+880 1700000000']);
    expect(stack.pushed()).toHaveLength(0);
    expect(await venue.tickets()).toHaveLength(0);
  });

  it('a name or phone over 200 characters is answered before anything is sent, the form kept; 200 are stored', async () => {
    const model = await readyModel();
    const transactions = vi.spyOn(venue.phone, 'issue');
    const cases: [field: 'nameInput' | 'phoneInput', text: string][] = [
      ['nameInput', 'ন'.repeat(201)],
      ['phoneInput', '1'.repeat(201)],
      ['nameInput', 'x'.repeat(1_200_000)], // over the server's message limit
      ['nameInput', '👩🏽‍⚕️'.repeat(29)], // 203 code units in 29 pictures
    ];
    for (const [field, text] of cases) {
      model.nameInput.text = 'Nadia';
      model.phoneInput.text = '+880 1700000000';
      model[field].text = text;
      expect(await issue(model, viewStack().context)).toBe('too-long');
      expect(model[field].text).toBe(text);
    }
    expect(toasts).toEqual(cases.map(() => TOO_LONG_TOAST));
    expect(transactions).not.toHaveBeenCalled();
    // A store's own refusal of a too large document says the same.
    expect(writeFailureText(new StoreRefusedError('over the limit', 'too-large'))).toBe(TOO_LONG_TOAST);
    // Past the venue's issue rate the phone is told to wait, in its own words.
    expect(writeFailureText(new StoreRefusedError('At most 4 tickets a minute from one phone', 'too-many-issues'))).toBe(
      TOO_MANY_ISSUES_TOAST,
    );
    // Past the venue's tickets per phone, in the visitor's language.
    const limit = new StoreRefusedError('This phone or phone number holds 2 tickets', 'ticket-limit');
    expect(writeFailureText(limit)).toMatch(/^No new token: this phone or phone number already holds/);
    await switchLanguage('bn');
    expect(writeFailureText(limit)).toMatch(/^নতুন টোকেন দেওয়া যায়নি/);
    setLanguage('en');

    model.nameInput.text = 'ন'.repeat(MAX_TICKET_TEXT_LENGTH);
    model.phoneInput.text = '1'.repeat(MAX_TICKET_TEXT_LENGTH);
    expect(await issue(model, viewStack().context)).toBe('issued');
    expect((await venue.tickets()).map((t) => [(t.name as string).length, (t.phone as string).length])).toEqual([[200, 200]]);
  });
});

/**
 * Makes the phone's next issues fail, in order: "lost" issues and then loses
 * the answer (the connection dropped after the commit), "refused" is refused
 * without running.
 */
function failTransactions(store: TicketStore, ...faults: ('lost' | 'refused')[]) {
  const issue = store.issue.bind(store);
  vi.spyOn(store, 'issue').mockImplementation((async (request) => {
    if (faults[0] === 'refused') {
      faults.shift();
      throw new StoreRefusedError('Writing create_ticket is not allowed', 'permission-denied');
    }
    const value = await issue(request);
    if (faults[0] === 'lost') {
      faults.shift();
      throw new StoreUnavailableError('The connection to the store was lost');
    }
    return value;
  }) as TicketStore['issue']);
}

describe('an offline phone', () => {
  /** Gives the phone's store a connection state that the test sets. */
  function connection(store: TicketStore) {
    const listeners = new Set<(online: boolean) => void>();
    let online = true;
    Object.assign(store, {
      onConnectionChange(listener: (online: boolean) => void) {
        listeners.add(listener);
        listener(online);
        return () => listeners.delete(listener);
      },
    });
    return (next: boolean) => {
      online = next;
      for (const l of listeners) l(next);
    };
  }

  it('is told at once that it is offline, with nothing sent; a write that fails for the lost connection says so too', async () => {
    const setOnline = connection(venue.phone);
    const model = await readyModel();
    model.nameInput.text = 'Nadia';
    const transactions = vi.spyOn(venue.phone, 'issue');
    setOnline(false);
    expect(await issue(model, viewStack().context)).toBe('offline');
    expect(transactions).not.toHaveBeenCalled();
    expect(toasts).toEqual([OFFLINE_TOAST]);

    // Online at the tap, the connection lost during the write: the toast names the cause.
    setOnline(true);
    transactions.mockImplementationOnce(async () => {
      setOnline(false);
      throw new StoreUnavailableError('The venue server cannot be reached');
    });
    expect(await issue(model, viewStack().context)).toBe('write-failed');
    expect(toasts).toEqual([OFFLINE_TOAST, OFFLINE_TOAST]);
    expect(model.nameInput.text).toBe('Nadia');

    setOnline(true);
    expect(await issue(model, viewStack().context)).toBe('issued');
    expect((await venue.tickets()).map((t) => t.name)).toEqual(['Nadia']);
  });
});

describe('a retry after a lost answer', () => {
  it('opens the ticket that did land instead of issuing a second one', async () => {
    const model = await readyModel();
    model.nameInput.text = 'Nadia';
    model.phoneInput.text = '0171';
    failTransactions(venue.phone, 'lost');
    expect(await issue(model, viewStack().context)).toBe('write-failed');
    expect(toasts).toEqual([OFFLINE_TOAST]);
    expect([model.nameInput.text, model.phoneInput.text]).toEqual(['Nadia', '0171']);
    const [landed] = await venue.tickets();

    const stack = viewStack();
    expect(await issue(model, stack.context)).toBe('issued');
    expect(await venue.tickets()).toEqual([landed]);
    expect(stack.pushed().map((p) => p.view.props)).toEqual([{ store: venue.phone, ticketId: landed.doc_id }]);
    expect(model.lastTicketNumber).toBe('BD-5001');
    expect(model.nameInput.text).toBe('');

    // The next visitor's ticket is a new one.
    await settled(model);
    expect(await issue(model, viewStack().context)).toBe('issued');
    expect((await venue.tickets()).map((t) => t.ticket_number)).toEqual(['BD-5001', 'BD-5002']);
  });

  it.each([
    ['the name is edited', (m: CreateTicketProvider) => void (m.nameInput.text = 'Nadia K')],
    [
      'the phone is edited and typed back',
      (m: CreateTicketProvider) => {
        m.phoneInput.text = '01';
        m.phoneInput.text = '0171';
      },
    ],
    ['another day is picked', (m: CreateTicketProvider) => m.selectDate(new Date(2025, 2, 5))],
  ])('issues a second ticket when %s', async (_what, edit) => {
    await venue.schedule('2025-03-05', { Schedule: 'Wednesday clinic' });
    const model = await readyModel();
    model.nameInput.text = 'Nadia';
    model.phoneInput.text = '0171';
    failTransactions(venue.phone, 'lost');
    expect(await issue(model, viewStack().context)).toBe('write-failed');
    edit(model);
    await settled(model);
    expect(await issue(model, viewStack().context)).toBe('issued');
    const tickets = await venue.tickets();
    expect(tickets.map((t) => t.ticket_number)).toEqual(['BD-5001', 'BD-5002']);
    expect(new Set(tickets.map((t) => t.doc_id)).size).toBe(2);
  });

  it('a refusal drops the kept id: the retry after it is a new ticket', async () => {
    const model = await readyModel();
    model.nameInput.text = 'Nadia';
    failTransactions(venue.phone, 'lost', 'refused');
    expect(await issue(model, viewStack().context)).toBe('write-failed');
    expect(await issue(model, viewStack().context)).toBe('write-failed');
    expect(toasts[1]).toBe(WRITE_FAILED_TOAST);
    const stack = viewStack();
    expect(await issue(model, stack.context)).toBe('issued');
    const tickets = await venue.tickets();
    expect(tickets.map((t) => t.ticket_number)).toEqual(['BD-5001', 'BD-5002']);
    expect(stack.pushed()[0].view.props.ticketId).toBe(tickets[1].doc_id);
  });
});

describe('a day with a long schedule, on the real venue server', () => {
  it('is booked: the admin saves 1,500 characters for the day, and a visitor issues a ticket carrying them', async () => {
    const token = 'long-day-admin-token-5c1e-pjtpl86unzktVb_4dK3coJgb';
    const server = await startTestServer({ adminToken: token });
    const phone = await openTestClient(server);
    try {
      const admin = new AdminApi(token, (path, init) => fetch(new URL(String(path), server.url), init));
      const schedule = Array.from({ length: 60 }, (_, i) => `Room ${i % 9}: 9:00 AM - 12:00 PM · `)
        .join('')
        .slice(0, 1500);
      expect(schedule).toHaveLength(1500);
      await admin.save([{ date: today(), schedule }]);

      const model = new CreateTicketProvider(phone);
      await settled(model);
      expect(model.scheduleText).toBe(schedule);
      model.nameInput.text = 'Nadia Karim';
      model.phoneInput.text = '+880 1711111111';
      expect(await issue(model, viewStack().context)).toBe('issued');
      expect(toasts).toEqual([]);
      const [ticket] = (await readTicketsOrdered(phone)).docs.map((d) => d.data()!);
      expect(ticket).toMatchObject({ time: schedule, selected_date: today(), ticket_number: 'BD-5001' });
      model.dispose();
    } finally {
      await phone.close();
      await server.close();
    }
  });
});

describe('at midnight', () => {
  it('a form on the day that ended moves to the new day and its schedule; a form on a later day stays', async () => {
    await venue.schedule('2026-12-31', { Schedule: 'last day' });
    await venue.schedule('2027-01-01', { Schedule: 'new year' });
    const clock = new ManualClock();
    clock.time = new Date(2026, 11, 31, 23, 59, 50).getTime();
    const [stays, moves] = [new CreateTicketProvider(venue.phone, clock), new CreateTicketProvider(venue.phone, clock)];
    stays.selectDate(new Date(2027, 0, 5));
    await Promise.all([settled(stays), settled(moves)]);
    expect(moves.scheduleText).toBe('last day');

    await clock.advance(9_000);
    expect(moves.chosenDate).toBe('2026-12-31');
    await clock.advance(2_000);
    expect([moves.chosenDate, moves.today.getDate(), stays.chosenDate, stays.today.getDate()]).toEqual(['2027-01-01', 1, '2027-01-05', 1]);
    await settled(moves);
    expect(moves.scheduleText).toBe('new year');
    // And again the next midnight.
    expect(clock.pending()).toEqual([new Date(2027, 0, 2).getTime() + 250, new Date(2027, 0, 2).getTime() + 250]);
    stays.dispose();
    moves.dispose();
  });
});
