// Who may write service state, and how: one table of commits, each allowed or
// refused, run against the real venue server and, when FIRESTORE_EMULATOR_HOST
// names a Firestore emulator loaded with firestore.rules, against Firestore.
// A refused commit changes nothing.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StoreRefusedError, type StoredMap, type TicketStore } from '../src/core/port';
import { openFirestoreStore } from '../src/data/store/firestore';
import { openVenueStore } from '../src/data/store/venue';
import { counterPath, serviceTicketPath } from '../src/core/service';
import { dateTextOf } from '../src/core/date_text';
import { callNext, markServed, openCounter, storeToday } from '../src/data/store/service_store';
import { readCounterQueue, watchCounterQueue } from '../src/data/store/service_views';
import { transfer } from '../src/data/store/staff_transfer';
import { markPriority } from '../src/data/store/staff_priority';
import { undo } from '../src/data/store/staff_actions';
import { startTestServer, type TestServer } from '../test/support/server';
import { accountSession, changeAccount } from '../test/support/staff_accounts';
import { recordData, STAFF_RECORD_COLLECTION } from '../src/core/staff_accounts';
import { DEFAULT_LAYOUT, LAYOUT_PATH, layoutData, type VenueLayout } from '../src/core/venue_layout';

/**
 * The queue day written on the table's tickets and service documents. It is a fixed text, while
 * the time stamps in the cases come from the current clock, so day and stamps need not agree.
 */
const DAY = '2026-12-31';

/** The default layout and a service LN at counter 9 alone (counter 9 serves both). */
const LOANS_AT_NINE: VenueLayout = {
  ...DEFAULT_LAYOUT,
  services: [...DEFAULT_LAYOUT.services, { name: 'Loans', prefix: 'LN', first: 7001, counters: [9] }],
};

interface Backend {
  phone: TicketStore;
  /** Staff handles: the cases take turns with them (on Firestore, staff marked by a claim and by a staff/<uid> document). */
  staff: TicketStore[];
  /** The staff id each staff handle acts as (its calls are held under it). */
  staffIds: string[];
  admin: TicketStore;
  /** A signed-in user the rules do not mark as staff (Firestore only). */
  stranger?: TicketStore;
  /** A staff account that may serve counter 4 only (on the venue server a named account, on Firestore its staff/<uid> document). */
  otherDesk?: TicketStore;
  /** A staff account of counter 3 that the administration has disabled since it signed in. */
  disabled?: TicketStore;
  /** Staff by the claim alone, with no staff/<uid> document naming counters (Firestore only). */
  claimOnly?: TicketStore;
  /** A staff account that names no counter, only the service LN, whose one counter in the layout is 9. */
  serviceDesk?: TicketStore;
  close(): Promise<void>;
}

async function venueBackend(): Promise<Backend> {
  const server: TestServer = await startTestServer({
    adminToken: 'admin-secret--_ZlA4rYfTzFoWyCVot3-E39',
    staffToken: 'staff-secret-jTmtUe4GGgCjeHNfU0wOrrQY',
  });
  const open = (extra: object) => openVenueStore({ url: server.wsUrl, WebSocket, ...extra });
  const adminToken = 'admin-secret--_ZlA4rYfTzFoWyCVot3-E39';
  const deskFour = await accountSession(server.url, adminToken, { name: 'Desk 4', counters: [4] });
  const gone = await accountSession(server.url, adminToken, { name: 'Gone', counters: [3, 4, 5, 10] });
  const loans = await accountSession(server.url, adminToken, { name: 'Loans desk', services: ['LN'] });
  const [phone, staff, admin, otherDesk, disabled, serviceDesk] = await Promise.all([
    open({}),
    open({ staffToken: 'staff-secret-jTmtUe4GGgCjeHNfU0wOrrQY' }),
    open({ adminToken }),
    open({ staffToken: deskFour.session }),
    open({ staffToken: gone.session }),
    open({ staffToken: loans.session }),
  ]);
  await admin.setDoc(admin.doc(LAYOUT_PATH), layoutData(LOANS_AT_NINE));
  // Signed in, then disabled: its console is signed out, and what it sends next is refused.
  expect((await changeAccount(server.url, adminToken, gone.id, { disabled: true })).status).toBe(200);
  return {
    phone,
    staff: [staff],
    staffIds: ['token'],
    admin,
    otherDesk,
    disabled,
    serviceDesk,
    async close() {
      await Promise.all([phone, staff, admin, otherDesk, disabled, serviceDesk].map((s) => s.close()));
      await server.close();
    },
  };
}

async function firestoreBackend(emulatorHost: string): Promise<Backend> {
  const projectId = `demo-tavrel-rules-${Date.now().toString(36)}`;
  const config = { apiKey: 'emulator', projectId, appId: '1:000000000000:web:0' };
  const admin = await openFirestoreStore(config, { emulatorHost, emulatorOwner: true });
  // Staff act at the counters their staff/<uid> document names; one of them also carries the claim.
  const counters = '3,4,5,10';
  await admin.setDoc(admin.doc('staff/desk-by-doc'), { name: 'Desk', counters });
  await admin.setDoc(admin.doc('staff/desk-by-claim'), { name: 'Desk with claim', counters });
  await admin.setDoc(admin.doc('staff/desk-four'), { name: 'Desk 4', counters: '4' });
  await admin.setDoc(admin.doc('staff/desk-gone'), { name: 'Gone', counters, state: 'disabled' });
  await admin.setDoc(admin.doc('staff/desk-loans'), { name: 'Loans desk', counters: '', services: 'LN' });
  await admin.setDoc(admin.doc(LAYOUT_PATH), layoutData(LOANS_AT_NINE));
  const [phone, staff, staffByDoc, stranger, otherDesk, claimOnly, disabled, serviceDesk] = await Promise.all([
    openFirestoreStore(config, { emulatorHost }),
    openFirestoreStore(config, { emulatorHost, emulatorUser: { uid: 'desk-by-claim', claims: { staff: true } } }),
    openFirestoreStore(config, { emulatorHost, emulatorUser: { uid: 'desk-by-doc' } }),
    openFirestoreStore(config, { emulatorHost, emulatorUser: { uid: 'visitor' } }),
    openFirestoreStore(config, { emulatorHost, emulatorUser: { uid: 'desk-four' } }),
    openFirestoreStore(config, { emulatorHost, emulatorUser: { uid: 'claim-only', claims: { staff: true } } }),
    openFirestoreStore(config, { emulatorHost, emulatorUser: { uid: 'desk-gone' } }),
    openFirestoreStore(config, { emulatorHost, emulatorUser: { uid: 'desk-loans' } }),
  ]);
  return {
    phone,
    staff: [staff, staffByDoc],
    staffIds: ['desk-by-claim', 'desk-by-doc'],
    admin,
    stranger,
    otherDesk,
    claimOnly,
    disabled,
    serviceDesk,
    async close() {
      await Promise.all([phone, staff, staffByDoc, stranger, otherDesk, claimOnly, disabled, serviceDesk, admin].map((s) => s.close()));
    },
  };
}

/** A ticket as the app writes it. */
function ticketDoc(id: string, counter: number, n: number): StoredMap {
  return {
    time: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM',
    name: 'Ada',
    phone: '01700000000',
    ticket_number: `BD-${n}`,
    counter_number: counter,
    reschedule_time: null,
    timestamp: '1798675200',
    selected_date: DAY,
    doc_id: id,
  };
}

type Who = 'phone' | 'staff' | 'stranger' | 'otherDesk' | 'claimOnly' | 'disabled' | 'serviceDesk';

interface Case {
  name: string;
  who: Who;
  /** The counter the case works at; its document is set first (counter state before, or null: none). */
  counter: number;
  /**
   * What admin writes before the commit. A null counter or a missing service writes nothing and
   * also deletes nothing, so a case that needs an absent counter must use a number no other case
   * sets, as the first one does with counter 10.
   */
  before: { counter?: StoredMap | null; service?: StoredMap };
  /** The commit: documents set in one transaction. */
  writes: [string, StoredMap][];
  /**
   * True means the written documents must read back exactly as given; false means the commit must
   * be rejected with StoreRefusedError and the same paths must stay as they were.
   */
  ok: boolean;
}

/** The documents of one case, built for its fresh ticket id; me: the staff id of the writing staff. */
function cases(t: string, other: string, me = 'token'): Case[] {
  const now = Date.now();
  const early = now - 2_000;
  const at = now - 500;
  const svc = (over: Partial<StoredMap> = {}): StoredMap => ({
    ticket_id: t,
    ticket_number: 'BD-7001',
    counter_number: 3,
    selected_date: DAY,
    issued_at: 1798675200,
    state: 'called',
    calls: 1,
    first_called_at: at,
    called_at: at,
    done_at: null,
    updated_at: at,
    staff_id: me,
    device_id: 'tab-1',
    front_at: null,
    ...over,
  });
  const ctr = (n: number, over: Partial<StoredMap> = {}): StoredMap => ({
    counter_number: n,
    state: 'open',
    ticket_id: null,
    ticket_number: null,
    selected_date: null,
    since: null,
    calls: 4,
    updated_at: at,
    ...over,
  });
  const calledBefore = svc({ first_called_at: early, called_at: early, updated_at: early });
  const serving = (when: number, calls = 5) => ({ ticket_id: t, ticket_number: 'BD-7001', selected_date: DAY, since: when, calls });
  const openIdle = ctr(3, { updated_at: early });
  const servingBefore = ctr(3, { ...serving(early), updated_at: early });
  const call: [string, StoredMap][] = [
    [serviceTicketPath(t), svc()],
    [counterPath(3), ctr(3, serving(at))],
  ];
  const future = now + 3_600_000;
  // Someone else's name on a call that never happened.
  const forgedEntry = recordData({
    day: DAY,
    at,
    action: 'call',
    staffId: 'someone-else',
    staffName: 'Someone else',
    role: 'staff',
    device: null,
    counter: 3,
    ticketId: t,
    ticketNumber: 'BD-7001',
    detail: null,
  });
  return [
    {
      name: 'staff open a counter for the first time',
      who: 'staff',
      counter: 10,
      before: { counter: null },
      writes: [[counterPath(10), ctr(10, { calls: 0 })]],
      ok: true,
    },
    { name: 'staff call a ticket of the counter', who: 'staff', counter: 3, before: { counter: openIdle }, writes: call, ok: true },
    {
      name: 'staff recall a called ticket',
      who: 'staff',
      counter: 3,
      before: { counter: servingBefore, service: calledBefore },
      writes: [
        [serviceTicketPath(t), svc({ calls: 2, first_called_at: early })],
        [counterPath(3), ctr(3, serving(at, 6))],
      ],
      ok: true,
    },
    ...(['served', 'no_show'] as const).map(
      (state): Case => ({
        name: `staff mark a called ticket ${state}`,
        who: 'staff',
        counter: 3,
        before: { counter: servingBefore, service: calledBefore },
        writes: [
          [serviceTicketPath(t), svc({ state, first_called_at: early, called_at: early, done_at: at })],
          [counterPath(3), ctr(3, { calls: 5 })],
        ],
        ok: true,
      }),
    ),
    {
      name: 'staff send a called ticket back to the queue',
      who: 'staff',
      counter: 3,
      before: { counter: servingBefore, service: calledBefore },
      writes: [[serviceTicketPath(t), svc({ state: 'waiting', first_called_at: early, called_at: early })]],
      ok: true,
    },
    {
      name: 'staff close a counter',
      who: 'staff',
      counter: 3,
      before: { counter: servingBefore },
      writes: [[counterPath(3), ctr(3, { state: 'closed', calls: 5 })]],
      ok: true,
    },

    // A call is the console's that made it: the store holds it to the staff id it verified.
    ...(['served', 'no_show', 'waiting'] as const).map(
      (state): Case => ({
        name: `staff mark another staff member's called ticket ${state}`,
        who: 'staff',
        counter: 3,
        before: { counter: servingBefore, service: { ...calledBefore, staff_id: 'desk-elsewhere' } },
        writes: [
          [
            serviceTicketPath(t),
            svc({ state, staff_id: 'desk-elsewhere', first_called_at: early, called_at: early, done_at: state === 'waiting' ? null : at }),
          ],
        ],
        ok: false,
      }),
    ),
    {
      name: "staff recall another staff member's called ticket as their own",
      who: 'staff',
      counter: 3,
      before: { counter: servingBefore, service: { ...calledBefore, staff_id: 'desk-elsewhere' } },
      writes: [
        [serviceTicketPath(t), svc({ calls: 2, first_called_at: early })],
        [counterPath(3), ctr(3, serving(at, 6))],
      ],
      ok: false,
    },
    {
      name: "staff call a ticket in another staff member's name",
      who: 'staff',
      counter: 3,
      before: { counter: openIdle },
      writes: [[serviceTicketPath(t), svc({ staff_id: 'desk-elsewhere' })], call[1]],
      ok: false,
    },
    {
      name: 'staff call a ticket as no console',
      who: 'staff',
      counter: 3,
      before: { counter: openIdle },
      writes: [[serviceTicketPath(t), svc({ staff_id: null, device_id: null })], call[1]],
      ok: false,
    },
    {
      name: 'staff mark their call served and hand it to another staff member',
      who: 'staff',
      counter: 3,
      before: { counter: servingBefore, service: calledBefore },
      writes: [
        [serviceTicketPath(t), svc({ state: 'served', staff_id: 'desk-elsewhere', first_called_at: early, called_at: early, done_at: at })],
      ],
      ok: false,
    },
    {
      name: 'staff call a ticket another staff member sent back to the queue',
      who: 'staff',
      counter: 3,
      before: { counter: openIdle, service: { ...calledBefore, state: 'waiting', staff_id: 'desk-elsewhere', device_id: 'tab-9' } },
      writes: [
        [serviceTicketPath(t), svc({ calls: 2, first_called_at: early })],
        [counterPath(3), ctr(3, serving(at))],
      ],
      ok: true,
    },
    {
      name: 'staff mark a call stored before calls had consoles no-show',
      who: 'staff',
      counter: 3,
      before: {
        counter: servingBefore,
        service: Object.fromEntries(Object.entries(calledBefore).filter(([k]) => !['staff_id', 'device_id', 'front_at'].includes(k))),
      },
      writes: [
        [
          serviceTicketPath(t),
          svc({ state: 'no_show', staff_id: null, device_id: null, first_called_at: early, called_at: early, done_at: at }),
        ],
      ],
      ok: true,
    },

    // Undo: served or no-show called again as it was, within a minute, by its console.
    ...(['served', 'no_show'] as const).map(
      (state): Case => ({
        name: `staff undo their ${state}`,
        who: 'staff',
        counter: 3,
        before: { counter: openIdle, service: svc({ state, first_called_at: early, called_at: early, done_at: early, updated_at: early }) },
        writes: [[serviceTicketPath(t), svc({ first_called_at: early, called_at: early })]],
        ok: true,
      }),
    ),
    {
      name: 'staff undo a served ticket long after',
      who: 'staff',
      counter: 3,
      before: {
        counter: openIdle,
        service: svc({
          state: 'served',
          first_called_at: now - 90_000,
          called_at: now - 90_000,
          done_at: now - 90_000,
          updated_at: now - 90_000,
        }),
      },
      writes: [[serviceTicketPath(t), svc({ first_called_at: now - 90_000, called_at: now - 90_000 })]],
      ok: false,
    },
    {
      name: "staff undo another staff member's served",
      who: 'staff',
      counter: 3,
      before: {
        counter: openIdle,
        service: svc({
          state: 'served',
          staff_id: 'desk-elsewhere',
          first_called_at: early,
          called_at: early,
          done_at: early,
          updated_at: early,
        }),
      },
      writes: [[serviceTicketPath(t), svc({ staff_id: 'desk-elsewhere', first_called_at: early, called_at: early })]],
      ok: false,
    },
    {
      name: 'staff undo a served ticket at a closed counter',
      who: 'staff',
      counter: 3,
      before: {
        counter: ctr(3, { state: 'closed', updated_at: early }),
        service: svc({ state: 'served', first_called_at: early, called_at: early, done_at: early, updated_at: early }),
      },
      writes: [[serviceTicketPath(t), svc({ first_called_at: early, called_at: early })]],
      ok: false,
    },

    {
      name: 'a phone opens a counter',
      who: 'phone',
      counter: 3,
      before: { counter: ctr(3, { state: 'closed', updated_at: early }) },
      writes: [[counterPath(3), ctr(3)]],
      ok: false,
    },
    { name: 'a phone calls a ticket', who: 'phone', counter: 3, before: { counter: openIdle }, writes: call, ok: false },
    {
      name: 'staff call a ticket at another counter than its own',
      who: 'staff',
      counter: 4,
      before: { counter: ctr(4, { updated_at: early }) },
      writes: [
        [serviceTicketPath(t), svc({ counter_number: 4 })],
        [counterPath(4), ctr(4, serving(at))],
      ],
      ok: false,
    },
    {
      name: 'staff call the ticket of another counter at this one',
      who: 'staff',
      counter: 3,
      before: { counter: openIdle },
      writes: [
        [serviceTicketPath(other), svc({ ticket_id: other, ticket_number: 'BD-7002' })],
        [counterPath(3), ctr(3, { ...serving(at), ticket_id: other, ticket_number: 'BD-7002' })],
      ],
      ok: false,
    },
    {
      name: 'staff forge a call time in the future',
      who: 'staff',
      counter: 3,
      before: { counter: openIdle },
      writes: [
        [serviceTicketPath(t), svc({ first_called_at: future, called_at: future, updated_at: future })],
        [counterPath(3), ctr(3, { ...serving(future), updated_at: future })],
      ],
      ok: false,
    },
    {
      name: 'staff stamp a call long past',
      who: 'staff',
      counter: 3,
      before: { counter: openIdle },
      writes: [
        [serviceTicketPath(t), svc({ first_called_at: now - 3_600_000, called_at: now - 3_600_000, updated_at: now - 3_600_000 })],
        [counterPath(3), ctr(3, { ...serving(now - 3_600_000), updated_at: now - 3_600_000 })],
      ],
      ok: false,
    },
    {
      name: 'staff call a served ticket again (backwards)',
      who: 'staff',
      counter: 3,
      before: {
        counter: openIdle,
        service: svc({ state: 'served', first_called_at: early, called_at: early, done_at: early, updated_at: early }),
      },
      writes: [
        [serviceTicketPath(t), svc({ calls: 2, first_called_at: early })],
        [counterPath(3), ctr(3, serving(at))],
      ],
      ok: false,
    },
    {
      name: 'staff send a no-show back to the queue (backwards)',
      who: 'staff',
      counter: 3,
      before: {
        counter: openIdle,
        service: svc({ state: 'no_show', first_called_at: early, called_at: early, done_at: early, updated_at: early }),
      },
      writes: [[serviceTicketPath(t), svc({ state: 'waiting', first_called_at: early, called_at: early, done_at: null })]],
      ok: false,
    },
    {
      name: 'staff mark a ticket served that was never called',
      who: 'staff',
      counter: 3,
      before: { counter: openIdle },
      writes: [[serviceTicketPath(t), svc({ state: 'served', done_at: at })]],
      ok: false,
    },
    {
      name: 'staff call a ticket without its counter in the commit',
      who: 'staff',
      counter: 3,
      before: { counter: openIdle },
      writes: [call[0]],
      ok: false,
    },
    {
      name: 'staff set a counter to a ticket without a call',
      who: 'staff',
      counter: 3,
      before: { counter: openIdle },
      writes: [[counterPath(3), ctr(3, { ...serving(at), calls: 4 })]],
      ok: false,
    },
    {
      name: 'staff call at a closed counter',
      who: 'staff',
      counter: 3,
      before: { counter: ctr(3, { state: 'closed', updated_at: early }) },
      writes: [call[0], [counterPath(3), ctr(3, { ...serving(at), state: 'closed' })]],
      ok: false,
    },
    {
      name: 'staff skip calls in the count',
      who: 'staff',
      counter: 3,
      before: { counter: openIdle },
      writes: [[serviceTicketPath(t), svc({ calls: 3 })], call[1]],
      ok: false,
    },
    {
      name: 'staff forge the ticket number',
      who: 'staff',
      counter: 3,
      before: { counter: openIdle },
      writes: [
        [serviceTicketPath(t), svc({ ticket_number: 'BD-1' })],
        [counterPath(3), ctr(3, { ...serving(at), ticket_number: 'BD-1' })],
      ],
      ok: false,
    },
    {
      name: 'staff add a key of their own',
      who: 'staff',
      counter: 3,
      before: { counter: openIdle },
      writes: [[serviceTicketPath(t), { ...svc(), note: 'vip' }], call[1]],
      ok: false,
    },
    {
      name: 'staff write a counter that does not exist',
      who: 'staff',
      counter: 3,
      before: { counter: openIdle },
      writes: [['service_counters/11', ctr(11)]],
      ok: false,
    },
    {
      name: "staff move a counter's time back",
      who: 'staff',
      counter: 3,
      before: { counter: ctr(3, { updated_at: at }) },
      writes: [[counterPath(3), ctr(3, { state: 'closed', updated_at: early })]],
      ok: false,
    },
    {
      name: "staff raise a counter's count of calls without a call",
      who: 'staff',
      counter: 3,
      before: { counter: servingBefore, service: calledBefore },
      writes: [[counterPath(3), ctr(3, { ...serving(early, 6), updated_at: early })]],
      ok: false,
    },
    {
      name: "staff of counter 4 mark counter 3's called ticket served",
      who: 'otherDesk',
      counter: 3,
      before: { counter: servingBefore, service: calledBefore },
      writes: [[serviceTicketPath(t), svc({ state: 'served', first_called_at: early, called_at: early, done_at: at })]],
      ok: false,
    },
    {
      name: 'staff of counter 4 call a ticket at counter 3',
      who: 'otherDesk',
      counter: 3,
      before: { counter: openIdle },
      writes: call,
      ok: false,
    },
    {
      name: 'staff of counter 4 close counter 3',
      who: 'otherDesk',
      counter: 3,
      before: { counter: servingBefore },
      writes: [[counterPath(3), ctr(3, { state: 'closed', calls: 5 })]],
      ok: false,
    },
    {
      name: 'staff by the claim alone, with no document naming counters, call a ticket',
      who: 'claimOnly',
      counter: 3,
      before: { counter: openIdle },
      writes: call,
      ok: false,
    },
    {
      name: 'an account of the service LN opens counter 9, the counter of LN',
      who: 'serviceDesk',
      counter: 9,
      before: { counter: ctr(9, { state: 'closed', updated_at: early }) },
      writes: [[counterPath(9), ctr(9)]],
      ok: true,
    },
    {
      name: 'an account of the service LN opens counter 3, a counter of BD only',
      who: 'serviceDesk',
      counter: 3,
      before: { counter: ctr(3, { state: 'closed', updated_at: early }) },
      writes: [[counterPath(3), ctr(3)]],
      ok: false,
    },
    {
      name: 'a disabled staff account calls a ticket',
      who: 'disabled',
      counter: 3,
      before: { counter: openIdle },
      writes: call,
      ok: false,
    },
    {
      name: 'a disabled staff account closes its counter',
      who: 'disabled',
      counter: 3,
      before: { counter: servingBefore },
      writes: [[counterPath(3), ctr(3, { state: 'closed', calls: 5 })]],
      ok: false,
    },
    {
      name: 'staff write a record entry of their own making (a forged record)',
      who: 'staff',
      counter: 3,
      before: { counter: openIdle },
      writes: [[`${STAFF_RECORD_COLLECTION}/${t}`, forgedEntry]],
      ok: false,
    },
    {
      name: 'staff forge a record entry beside a real call',
      who: 'staff',
      counter: 3,
      before: { counter: openIdle },
      writes: [...call, [`${STAFF_RECORD_COLLECTION}/${t}`, forgedEntry]],
      ok: false,
    },
    // A transfer, an undo or a priority mark that never happened, in the staff member's own name: refused.
    ...(
      [
        ['transfer', '4', calledBefore],
        ['undo', 'served', svc({ first_called_at: early, called_at: early })],
        ['priority', 'elderly', undefined],
      ] as const
    ).map(
      ([action, detail, service]): Case => ({
        name: `staff write a ${action} entry of a ${action} that never happened`,
        who: 'staff',
        counter: 3,
        before: { counter: servingBefore, service },
        writes: [
          [
            `${STAFF_RECORD_COLLECTION}/${t}-${at}-${action}`,
            { ...forgedEntry, action, detail, staff_id: me, staff_name: null, ticket_number: 'BD-7001' },
          ],
        ],
        ok: false,
      }),
    ),
    {
      name: 'a signed-in user who is not staff calls a ticket',
      who: 'stranger',
      counter: 3,
      before: { counter: openIdle },
      writes: call,
      ok: false,
    },
  ];
}

function runTable(name: string, open: () => Promise<Backend>) {
  describe(`service-state rules: ${name}`, () => {
    let b: Backend;
    beforeAll(async () => {
      b = await open();
    }, 60_000);
    afterAll(async () => {
      await b?.close();
    });

    it('visitors and staff cannot read the record of who did what; the administration can', async () => {
      const refused = async (store: TicketStore) =>
        Promise.all([
          store.getDocs(store.collection(STAFF_RECORD_COLLECTION)).then(
            () => null,
            (e: Error) => e,
          ),
          store.getDoc(store.doc(`${STAFF_RECORD_COLLECTION}/any`)).then(
            () => null,
            (e: Error) => e,
          ),
        ]);
      for (const store of [b.phone, ...b.staff]) {
        for (const e of await refused(store)) expect(e).toBeInstanceOf(StoreRefusedError);
      }
      await b.admin.getDocs(b.admin.collection(STAFF_RECORD_COLLECTION));
    });

    const names = cases('x', 'y').map((c) => c.name);
    it.each(names.map((n, i) => [n, i] as const))('%s', async (caseName, i) => {
      const t = b.admin.collection('create_ticket').doc().id;
      const other = b.admin.collection('create_ticket').doc().id;
      await b.admin.setDoc(b.admin.doc(`create_ticket/${t}`), ticketDoc(t, 3, 7001));
      await b.admin.setDoc(b.admin.doc(`create_ticket/${other}`), ticketDoc(other, 4, 7002));
      const me = b.staffIds[i % b.staffIds.length];
      const c = cases(t, other, me).find((x) => x.name === caseName)!;
      if (c.who !== 'phone' && c.who !== 'staff' && !b[c.who]) return; // the venue server has no such principal
      if (c.before.counter) await b.admin.setDoc(b.admin.doc(counterPath(c.counter)), c.before.counter);
      if (c.before.service) await b.admin.setDoc(b.admin.doc(serviceTicketPath(t)), c.before.service);
      const paths = c.writes.map(([p]) => p);
      const snapshot = async () => Promise.all(paths.map(async (p) => (await b.admin.getDoc(b.admin.doc(p))).data() ?? null));
      const before = await snapshot();
      const store = c.who === 'phone' ? b.phone : c.who === 'staff' ? b.staff[i % b.staff.length] : b[c.who]!;
      const commit = store.runTransaction(
        async (tx) => {
          for (const [p, data] of c.writes) tx.set(store.doc(p), data);
        },
        { maxAttempts: 1 },
      );
      if (c.ok) {
        await commit;
        expect(await snapshot()).toEqual(c.writes.map(([, d]) => d));
      } else {
        const refusal = await commit.then(
          () => null,
          (e: Error) => e,
        );
        expect(refusal).toBeInstanceOf(StoreRefusedError);
        // Said in words staff can read: never the rules' own "evaluation error at L255:24".
        expect(refusal?.message).not.toMatch(/evaluation error|L\d+:\d+|PERMISSION_DENIED/);
        expect(await snapshot()).toEqual(before);
      }
    });
  });
}

/** The record's entries of one ticket, in the order they were made. */
async function recordOf(b: Backend, ticketId: string): Promise<StoredMap[]> {
  const docs = (await b.admin.getDocs(b.admin.collection(STAFF_RECORD_COLLECTION))).docs.map((d) => d.data()!);
  return docs.filter((e) => e.ticket_id === ticketId).sort((x, y) => (x.at as number) - (y.at as number));
}

/** A transfer on a store: only the console that calls the ticket sends it on; it waits there, first when asked. */
function transferTests(name: string, open: () => Promise<Backend>) {
  it(`transfer, ${name}: the calling console sends its ticket to an open counter, at the front; no other console, no waiting ticket`, async () => {
    const b = await open();
    try {
      const [staff] = b.staff;
      const today = await storeToday(staff);
      const seed = async (counter: number, n: number) => {
        const id = b.admin.collection('create_ticket').doc().id;
        await b.admin.setDoc(b.admin.doc(`create_ticket/${id}`), {
          ...ticketDoc(id, counter, n),
          timestamp: String(1798675200 + n),
          selected_date: today,
        });
        return id;
      };
      const [waitingAt4, mine, other] = [await seed(4, 7201), await seed(3, 7202), await seed(3, 7203)];
      await openCounter(staff, 3);
      await openCounter(staff, 4);
      const a = { staffId: staff.staffId ?? 'token', deviceId: 'console-a' };
      const called = await callNext(staff, { counterNumber: 3, selectedDate: today, console: a });
      expect(called.ticketId).toBe(mine);
      const expected = { ticketId: mine, calls: 1 };
      await expect(
        transfer(staff, { counterNumber: 3, expected, to: 4, first: true, console: { ...a, deviceId: 'console-b' } }),
      ).rejects.toMatchObject({ problem: 'not-yours' });
      // A waiting ticket is not sent anywhere by a write of its counter alone.
      const ticket = (await b.admin.getDoc(b.admin.doc(`create_ticket/${other}`))).data()!;
      await expect(staff.setDoc(staff.doc(`create_ticket/${other}`), { ...ticket, counter_number: 4 })).rejects.toBeInstanceOf(
        StoreRefusedError,
      );

      await transfer(staff, { counterNumber: 3, expected, to: 4, first: true, console: a });
      expect((await b.admin.getDoc(b.admin.doc(`create_ticket/${mine}`))).data()!.counter_number).toBe(4);
      const q = await readCounterQueue(staff, 4, today);
      expect(q.waiting.map((t) => t.id)).toEqual([mine, waitingAt4]);
      expect((await readCounterQueue(staff, 3, today)).called).toEqual([]);
      // The record names the transfer once, at the counter it left, with where it went; no move of its own.
      const entries = await recordOf(b, mine);
      expect(entries.map((e) => [e.action, e.counter, e.ticket_number, e.detail])).toEqual([
        ['call', 3, 'BD-7202', null],
        ['transfer', 3, 'BD-7202', '4 first'],
      ]);
    } finally {
      await b.close();
    }
  }, 60_000);
}

/** Priority marks on a store: staff mark a waiting ticket as themselves; Call next takes it before earlier ones. */
function priorityTests(name: string, open: () => Promise<Backend>) {
  it(`priority, ${name}: a marked ticket is called first; no phone, forged staff, unknown reason or called ticket`, async () => {
    const b = await open();
    try {
      const [staff] = b.staff;
      const today = await storeToday(staff);
      const seed = async (n: number) => {
        const id = b.admin.collection('create_ticket').doc().id;
        await b.admin.setDoc(b.admin.doc(`create_ticket/${id}`), {
          ...ticketDoc(id, 5, n),
          timestamp: String(1798675200 + n),
          selected_date: today,
        });
        return id;
      };
      const [called, early, marked] = [await seed(7301), await seed(7302), await seed(7303)];
      await openCounter(staff, 5);
      expect((await callNext(staff, { counterNumber: 5, selectedDate: today })).ticketId).toBe(called);
      const mark = (over: StoredMap = {}) => ({
        ticket_id: marked,
        selected_date: today,
        reason: 'elderly',
        staff_id: staff.staffId ?? 'token',
        updated_at: Date.now() - 1000,
        ...over,
      });
      for (const [store, path, data] of [
        [b.phone, `service_priority/${marked}`, mark()],
        [staff, `service_priority/${marked}`, mark({ staff_id: 'desk-elsewhere' })],
        [staff, `service_priority/${marked}`, mark({ reason: 'vip' })],
        [staff, `service_priority/${called}`, mark({ ticket_id: called })],
      ] as const) {
        await expect(store.setDoc(store.doc(path), data), `${path} ${JSON.stringify(data)}`).rejects.toBeInstanceOf(StoreRefusedError);
      }
      await markPriority(staff, { ticketId: marked, selectedDate: today, reason: 'pregnant' });
      expect((await readCounterQueue(staff, 5, today)).waiting.map((t) => t.id)).toEqual([marked, early]);
      const call = await callNext(staff, { counterNumber: 5, selectedDate: today });
      expect(call.ticketId).toBe(marked);
      const served = await markServed(staff, { counterNumber: 5, expected: call });
      await undo(staff, {
        counterNumber: 5,
        step: { kind: 'finish', ticketId: marked, ticketNumber: 'BD-7303', state: 'served', calls: 1, at: served.updatedAt },
      });
      await markPriority(staff, { ticketId: early, selectedDate: today, reason: 'elderly' });
      await markPriority(staff, { ticketId: early, selectedDate: today, reason: null });
      // Each mark, the call it led to and the undo of its served, in the record with the ticket and its counter.
      const said = async (id: string) => (await recordOf(b, id)).map((e) => [e.action, e.counter, e.ticket_number, e.detail]);
      expect(await said(marked)).toEqual([
        ['priority', 5, 'BD-7303', 'pregnant'],
        ['call', 5, 'BD-7303', null],
        ['served', 5, 'BD-7303', null],
        ['undo', 5, 'BD-7303', 'served'],
      ]);
      expect(await said(early)).toEqual([
        ['priority', 5, 'BD-7302', 'elderly'],
        ['priority', 5, 'BD-7302', 'none'],
      ]);
    } finally {
      await b.close();
    }
  }, 60_000);
}

/** Priority across a service: Call next takes a ticket of its services marked priority at another counter before its own. */
function priorityAcrossTests(name: string, open: () => Promise<Backend>) {
  it(`priority across counters, ${name}: Call next takes a marked ticket waiting at another counter of its service first`, async () => {
    const b = await open();
    try {
      const [staff] = b.staff;
      const today = await storeToday(staff);
      const seed = async (counter: number, n: number) => {
        const id = b.admin.collection('create_ticket').doc().id;
        await b.admin.setDoc(b.admin.doc(`create_ticket/${id}`), {
          ...ticketDoc(id, counter, n),
          timestamp: String(1798675200 + n),
          selected_date: today,
        });
        return id;
      };
      const [own, markedThere, ownMarked] = [await seed(4, 7401), await seed(10, 7402), await seed(4, 7403)];
      await openCounter(staff, 4);
      await openCounter(staff, 10);
      await markPriority(staff, { ticketId: markedThere, selectedDate: today, reason: 'disabled' });
      const first = await callNext(staff, { counterNumber: 4, selectedDate: today });
      expect(first.ticketId).toBe(markedThere);
      expect((await b.admin.getDoc(b.admin.doc(`create_ticket/${markedThere}`))).data()!.counter_number).toBe(4);
      // A marked ticket of the counter's own goes before one marked elsewhere; that one before its own unmarked.
      const laterThere = await seed(10, 7404);
      await markPriority(staff, { ticketId: laterThere, selectedDate: today, reason: 'elderly' });
      await markPriority(staff, { ticketId: ownMarked, selectedDate: today, reason: 'pregnant' });
      const second = await callNext(staff, { counterNumber: 4, selectedDate: today, previous: first });
      expect(second.ticketId).toBe(ownMarked);
      const third = await callNext(staff, { counterNumber: 4, selectedDate: today, previous: second });
      expect(third.ticketId).toBe(laterThere);
      expect((await callNext(staff, { counterNumber: 4, selectedDate: today, previous: third })).ticketId).toBe(own);
    } finally {
      await b.close();
    }
  }, 60_000);
}

runTable('venue server', venueBackend);
transferTests('venue server', venueBackend);
priorityTests('venue server', venueBackend);
priorityAcrossTests('venue server', venueBackend);
const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;
if (emulatorHost) {
  runTable('Firestore emulator (firestore.rules)', () => firestoreBackend(emulatorHost));
  transferTests('Firestore emulator (firestore.rules)', () => firestoreBackend(emulatorHost));
  priorityTests('Firestore emulator (firestore.rules)', () => firestoreBackend(emulatorHost));
  priorityAcrossTests('Firestore emulator (firestore.rules)', () => firestoreBackend(emulatorHost));

  it("on Firestore a console whose clock is wrong stamps the store's time: its own clock document, written by the server", async () => {
    const b = await firestoreBackend(emulatorHost);
    try {
      const [staff] = b.staff;
      const t = staff.collection('create_ticket').doc().id;
      await b.admin.setDoc(b.admin.doc(`create_ticket/${t}`), { ...ticketDoc(t, 5, 7100), selected_date: dateTextOf(Date.now()) });
      await openCounter(staff, 5);
      // Nobody may write a clock document of their own making, nor another user's.
      await expect(b.stranger!.setDoc(b.stranger!.doc('staff_clock/visitor'), { at: 1 })).rejects.toBeInstanceOf(StoreRefusedError);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(performance.timeOrigin + performance.now() + 3_600_000); // an hour ahead
      try {
        const before = performance.timeOrigin + performance.now();
        const call = await callNext(staff, { counterNumber: 5, selectedDate: await storeToday(staff) });
        expect(call.ticketId).toBe(t);
        expect(Math.abs(call.calledAt - before)).toBeLessThan(10_000);
      } finally {
        vi.useRealTimers();
      }
    } finally {
      await b.close();
    }
  }, 60_000);

  it("on Firestore staff read a waiting visitor's name and phone from the ticket's contact document", async () => {
    const b = await firestoreBackend(emulatorHost);
    try {
      const [staff] = b.staff;
      const day = await storeToday(staff);
      const id = staff.collection('create_ticket').doc().id;
      const full: StoredMap = { ...ticketDoc(id, 6, 7300), selected_date: day };
      const { name, phone, ...open } = full;
      await b.admin.setDoc(b.admin.doc(`create_ticket/${id}`), open);
      await b.admin.setDoc(b.admin.doc(`create_ticket/${id}/private/contact`), { name, phone });
      const seen: (string | null)[][] = [];
      const stop = watchCounterQueue(
        staff,
        6,
        day,
        (q) => seen.push(q.waiting.map((t) => `${t.ticketNumber} ${t.name} ${t.phone}`)),
        () => undefined,
      );
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(['BD-7300 Ada 01700000000']), { timeout: 20_000 });
      stop();
    } finally {
      await b.close();
    }
  }, 60_000);

  it('on Firestore two consoles calling at one counter at once both get a ticket: the lost race runs again', async () => {
    const b = await firestoreBackend(emulatorHost);
    try {
      const [one, two] = b.staff;
      const day = await storeToday(one);
      const ids = [one.collection('create_ticket').doc().id, one.collection('create_ticket').doc().id];
      const issued = Math.floor(Date.now() / 1000);
      for (const [i, id] of ids.entries()) {
        await b.admin.setDoc(b.admin.doc(`create_ticket/${id}`), {
          ...ticketDoc(id, 5, 7200 + i),
          selected_date: day,
          timestamp: String(issued + i),
        });
      }
      await openCounter(one, 5);
      const calls = await Promise.all([one, two].map((s) => callNext(s, { counterNumber: 5, selectedDate: day })));
      expect(calls.map((c) => c.ticketId).sort()).toEqual([...ids].sort());
      expect((await b.admin.getDoc(b.admin.doc(counterPath(5)))).data()?.calls).toBe(2);
    } finally {
      await b.close();
    }
  }, 60_000);

  it("on Firestore an account bound to a service alone serves its service's counter, each move with its record entry", async () => {
    const b = await firestoreBackend(emulatorHost);
    try {
      const desk = b.serviceDesk!;
      const day = await storeToday(desk);
      const id = desk.collection('create_ticket').doc().id;
      await b.admin.setDoc(b.admin.doc(`create_ticket/${id}`), { ...ticketDoc(id, 9, 7500), selected_date: day });
      await openCounter(desk, 9);
      const call = await callNext(desk, { counterNumber: 9, selectedDate: day });
      await markServed(desk, { counterNumber: 9, expected: call });
      const entries = (await b.admin.getDocs(b.admin.collection(STAFF_RECORD_COLLECTION))).docs.map((d) => d.data()!);
      expect(entries.filter((e) => e.staff_id === 'desk-loans').map((e) => [e.action, e.counter, e.ticket_number])).toEqual(
        expect.arrayContaining([
          ['open', 9, null],
          ['call', 9, 'BD-7500'],
          ['served', 9, 'BD-7500'],
        ]),
      );
    } finally {
      await b.close();
    }
  }, 60_000);

  it("on Firestore each staff move carries its record entry, naming the signed-in staff member; an entry of one's own making is refused", async () => {
    const b = await firestoreBackend(emulatorHost);
    try {
      const staff = b.staff[1]; // uid desk-by-doc
      const day = await storeToday(staff);
      const id = staff.collection('create_ticket').doc().id;
      await b.admin.setDoc(b.admin.doc(`create_ticket/${id}`), { ...ticketDoc(id, 10, 7400), selected_date: day });
      await openCounter(staff, 10);
      const call = await callNext(staff, { counterNumber: 10, selectedDate: day });
      await markServed(staff, { counterNumber: 10, expected: call });
      const entries = (await b.admin.getDocs(b.admin.collection(STAFF_RECORD_COLLECTION))).docs.map((d) => d.data()!);
      expect(entries.map((e) => [e.action, e.staff_id, e.counter, e.ticket_number])).toEqual(
        expect.arrayContaining([
          ['open', 'desk-by-doc', 10, null],
          ['call', 'desk-by-doc', 10, 'BD-7400'],
          ['served', 'desk-by-doc', 10, 'BD-7400'],
        ]),
      );
      const served = entries.find((e) => e.action === 'served')!;
      // The same move again, or a no-show it never was, under the staff member's own uid: refused.
      for (const forged of [served, { ...served, action: 'no_show' }]) {
        const path = `${STAFF_RECORD_COLLECTION}/${id}-${served.at}-${forged.action}`;
        await expect(staff.setDoc(staff.doc(path), forged)).rejects.toBeInstanceOf(StoreRefusedError);
      }
    } finally {
      await b.close();
    }
  }, 60_000);
} else
  console.info(
    'The service-state rules table runs against the venue server only: set FIRESTORE_EMULATOR_HOST to run it against firestore.rules too.',
  );
