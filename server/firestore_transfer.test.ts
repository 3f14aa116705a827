// Moving a venue into Cloud Firestore and back: the venue server's export
// goes in with names and phones apart, the running number set, service state
// and schedules carried, and comes back out to a fresh venue server with every
// document equal. The round trip runs on the Firestore emulator named by
// FIRESTORE_EMULATOR_HOST; the document mapping runs everywhere.

import { describe, expect, it } from 'vitest';
import type { StoredMap } from '../src/core/port';
import { openEngine } from './engine/sqlite_engine';
import { exportLines, importDocuments, parseImport } from './cli/transfer';
import { fromFirestoreDocs, toFirestoreDocs } from './firestore_transfer';
import { openFirestoreStore } from '../src/data/store/firestore';
import { issueTicket } from '../src/data/store/ticket_store';
import { CreateTicketModel } from '../src/data/model/create_ticket_model';
import { orderedTicketId } from '../src/core/numbering';

const DAY = '2026-12-20';
/**
 * Builds a [path, data] pair whose `doc_id` repeats the id in the path. The phone ends in the
 * number, so ticket 5001 gets 01700005001. The order of the keys matters, since the first test
 * compares it after the round trip.
 */
const ticket = (n: number, name: string, ts: number): [string, StoredMap] => {
  const id = orderedTicketId(n);
  return [
    `create_ticket/${id}`,
    {
      time: '9:00 AM - 5:00 PM',
      name,
      phone: `0170000${n}`,
      ticket_number: `BD-${n}`,
      counter_number: 3,
      reschedule_time: null,
      timestamp: String(ts),
      selected_date: DAY,
      doc_id: id,
    },
  ];
};

/** A venue server's store with a day under way: tickets, the running number, a schedule, a call. */
function venueWithADay() {
  // The store lives in memory, and each caller has to close the engine it gets back.
  const engine = openEngine(':memory:');
  const ts = Math.floor(Date.now() / 1000) - 60;
  // The first two tickets share a second and the third comes one second later, so BD-5003 is the
  // last in timestamp order. The emoji and the empty name are there to come back unchanged: an
  // empty string must not turn into null.
  const tickets = [ticket(5001, 'Ada', ts), ticket(5002, 'Grace ❤️', ts), ticket(5003, '', ts + 1)];
  const [firstPath, first] = tickets[0];
  // Service times are in milliseconds, while the tickets' `ts` is in seconds; the call falls about
  // 30 seconds after the first ticket was issued.
  const at = Date.now() - 30_000;
  const writes: [string, StoredMap][] = [
    ...tickets,
    ['ticket_numbering/last', { ticket_number: 'BD-5003', ticket_id: tickets[2][1].doc_id, timestamp: String(ts + 1) }],
    // A ticket's other private documents: its owner's key and its ask for a text.
    [`${firstPath}/private/owner`, { key_hash: 'ef'.repeat(32) }],
    [`${firstPath}/private/sms`, { ahead: 3, lang: 'en' }],
    [`admin_settings/settings/${DAY}/schedule`, { Schedule: '9:00 AM - 5:00 PM' }],
    [
      `service_tickets/${first.doc_id}`,
      {
        ticket_id: first.doc_id,
        ticket_number: 'BD-5001',
        counter_number: 3,
        selected_date: DAY,
        issued_at: ts,
        state: 'called',
        calls: 1,
        first_called_at: at,
        called_at: at,
        done_at: null,
        updated_at: at,
      },
    ],
    [
      'service_counters/3',
      {
        counter_number: 3,
        state: 'open',
        ticket_id: first.doc_id,
        ticket_number: 'BD-5001',
        selected_date: DAY,
        since: at,
        calls: 1,
        updated_at: at,
      },
    ],
  ];
  // Everything goes in as one commit without reads, so no write depends on an earlier version.
  // Checking `ok` here makes a refused seed fail at once and not as a puzzling difference later.
  const result = engine.commit({ reads: [], writes: writes.map(([path, data]) => ({ op: 'set', path, data })) }, { role: 'admin' });
  expect(result.ok).toBe(true);
  return { engine, firstPath };
}

/**
 * Keyed by path, so two sets of documents compare equal whatever order they were listed in.
 */
const asMap = (docs: Iterable<{ path: string; data: StoredMap }>) => new Map([...docs].map((d) => [d.path, d.data]));

describe('the documents of a move between the venue server and Cloud Firestore', () => {
  it('keeps names and phones apart on Firestore, and puts them back in the record order', () => {
    const { engine, firstPath } = venueWithADay();
    const docs = parseImport([...exportLines(engine)].join(''));
    const moved = asMap(toFirestoreDocs(docs));
    expect(moved.get(firstPath)).not.toHaveProperty('name');
    // An exact match: the contact document holds these two keys and nothing else of the ticket.
    expect(moved.get(`${firstPath}/private/contact`)).toEqual({ name: 'Ada', phone: '01700005001' });
    const back = fromFirestoreDocs(toFirestoreDocs(docs));
    expect(asMap(back)).toEqual(asMap(docs));
    // `toEqual` ignores key order, so the order is compared separately. It would differ if name
    // and phone were simply appended to the ticket.
    expect(Object.keys(asMap(back).get(firstPath)!)).toEqual(Object.keys(asMap(docs).get(firstPath)!));
    engine.close();
  });

  it("gives a file without a running number the last ticket's, first of all", () => {
    const { engine } = venueWithADay();
    // With the record filtered out, the number has to be worked out from the tickets: timestamps
    // ts, ts and ts + 1 make the third the last, hence BD-5003.
    const docs = parseImport([...exportLines(engine)].join('')).filter((d) => d.path !== 'ticket_numbering/last');
    const [first] = toFirestoreDocs(docs);
    expect(first.path).toBe('ticket_numbering/last');
    expect(first.data.ticket_number).toBe('BD-5003');
    engine.close();
  });
});

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;
describe.skipIf(!emulatorHost)('tavrel firestore import and export on the emulator', () => {
  it('moves a venue into Firestore and back with every document equal; a second import is refused whole', async () => {
    // Loaded inside the test, so a run that skips it never executes these imports.
    const { exportProject, importProject, readProject } = await import('./cli/firestore');
    const { initializeApp } = await import('firebase-admin/app');
    const { getFirestore } = await import('firebase-admin/firestore');
    // The time in base 36 gives each run its own project id. An import is refused where tickets
    // already exist, so a project left in the emulator by an earlier run would fail the first
    // import.
    const projectId = `demo-tavrel-move-${Date.now().toString(36)}`;
    const db = getFirestore(initializeApp({ projectId }, projectId));
    const { engine } = venueWithADay();
    const docs = parseImport([...exportLines(engine)].join(''));
    try {
      await importProject(db, docs);
      const inFirestore = asMap(await readProject(db));
      // A document passes if it is a contact document or has no `name` key at all.
      for (const [path, data] of inFirestore) expect(path.endsWith('/private/contact') || !('name' in data)).toBe(true);

      await expect(importProject(db, docs)).rejects.toThrow(/already holds 3 tickets.*Nothing was imported/);
      // The error alone would not show that nothing was written; reading the project again does.
      expect(asMap(await readProject(db))).toEqual(inFirestore);

      // Back to a fresh venue server.
      const fresh = openEngine(':memory:');
      // The exported documents are turned into text, one JSON object per line, so they pass
      // through the same parser as an export file.
      importDocuments(fresh, parseImport((await exportProject(db)).map((d) => `${JSON.stringify(d)}\n`).join('')));
      expect(asMap(fresh.allDocuments())).toEqual(asMap(engine.allDocuments()));
      fresh.close();

      // A phone on Firestore goes on with the series.
      const phone = await openFirestoreStore({ apiKey: 'emulator', projectId, appId: '1:0:web:0' }, { emulatorHost });
      // The imported running number stands at BD-5003, so the next ticket must be BD-5004; a lost
      // record would show here as another number.
      const issued = await issueTicket(phone, new CreateTicketModel({ timestamp: String(Math.floor(Date.now() / 1000)) }));
      expect(issued.ticketNumber).toBe('BD-5004');
      await phone.close();
    } finally {
      engine.close();
      await db.terminate();
    }
  }, 60_000);
});
