// Store-numbered issues on the SQLite engine: a batch of issues in one
// transaction. Each issue is read and checked in full before it writes
// anything, so an issue that is refused leaves nothing behind while the others
// of the batch stand, without a savepoint of its own. The batch reads the
// running number once, keeps it in memory as its issues move it, and writes it
// once, after them: an issue costs one lookup (is the id taken?), its ticket
// and the ticket's change.

import type Database from 'better-sqlite3';
import { numberText, TicketNumberError } from '../../src/core/numbering';
import type { StoredMap } from '../../src/core/port';
import { dayScheduleCollection, NUMBERING_COLLECTION, TICKET_COLLECTION } from '../../src/core/schema';
import type { Change, IssueOutcome, IssueRequest, Principal } from './api';
import { EngineError } from './errors';
import { planStoreIssue } from './issue';
import { toDoc, type prepareStatements } from './sqlite_layout';
import { checkIssuedTicket } from './rules';
import { checkNewTicketValues } from './numbering_rules';
import { checkDocumentPath, checkStoredMap, encodeDocument } from './validate';
import {
  DEFAULT_PREFIX,
  LAYOUT_PATH,
  LayoutError,
  numberingPathOf,
  parseLayout,
  placeTicket,
  legacyLastNumber,
  type RandomBytes,
} from '../../src/core/venue_layout';
import { counterPath, parseCounter } from '../../src/core/service_layout';
import { dateTextOf } from '../../src/core/date_text';
import { TicketLimitError, ValidationError } from './errors';
import { HOLDS_COLLECTION, holdCount, holdPaths, isDeviceHash, phoneDigits, ticketLimitMessage } from '../../src/core/fair_use';
import { SMS_DOC_ID, smsRequestPath } from '../../src/core/sms';
import { parseVenueSettings, VENUE_SETTINGS_PATH } from '../../src/core/venue_settings';
import { isOwnerKeyHash, OWNER_DEVICE_KEY, OWNER_DOC_ID, OWNER_HASH_KEY, ownerPath } from '../../src/core/ticket_owner';

type Statements = ReturnType<typeof prepareStatements>['st'];

/** The last ticket in the queue's order, or undefined for none (for a store without a running number yet). */
export function lastTicketReader(st: Statements): () => StoredMap | undefined {
  return () => {
    const row = st.lastByTimestamp.get(TICKET_COLLECTION);
    return row ? (JSON.parse(row.data) as StoredMap) : undefined;
  };
}

/** What the issue path needs of the engine around it. */
export interface IssueContext {
  db: Database.Database;
  st: Statements;
  now: () => number;
  /** The other processes' commits not yet handed out. */
  missed: () => Change[];
  /** The last change sequence number, and setting it. */
  lastSeq: () => number;
  setLastSeq: (seq: number) => void;
  trimIfDue: (seq: number) => void;
  /** The random source of the counters' draw. */
  random?: RandomBytes;
}

const platformRandom: RandomBytes = (bytes) => {
  crypto.getRandomValues(bytes);
};

/**
 * The issue of a batch, in one immediate transaction: the outcomes in request
 * order, the missed commits read before them, and the changes of the issues
 * that were applied, each issue with its own change sequence number; the
 * running number's change goes with the last of them.
 */
export function issueTransaction(ctx: IssueContext) {
  const { db, st, now, trimIfDue } = ctx;
  const lastTicket = lastTicketReader(st);
  /** Whether the administration set a schedule for a day: a phone issues only for such a day. */
  const hasSchedule = (day: string) => st.anyOf.get(dayScheduleCollection(day)) !== undefined;

  const issueMany = db.transaction((requests: IssueRequest[], principal: Principal) => {
    const missed = ctx.missed();
    const changes: Change[] = [];
    const first = ctx.lastSeq();
    let seq = first;
    const read = (path: string) => {
      const row = st.getDoc.get(path);
      return row ? (JSON.parse(row.data) as StoredMap) : undefined;
    };
    const layoutRow = read(LAYOUT_PATH);
    let layout: ReturnType<typeof parseLayout> | null;
    try {
      layout = parseLayout(layoutRow);
    } catch (e) {
      if (!(e instanceof LayoutError)) throw e;
      console.error(e.message);
      layout = null;
    }
    const today = dateTextOf(now());
    /** The venue's tickets per phone and phone number, read once a batch; null: no limit. */
    const settings = parseVenueSettings(read(VENUE_SETTINGS_PATH));
    const limit = settings.ticketsPerPhone;
    /** The open counters, read once a batch (an issue never opens or closes one). */
    let open: Set<number> | null = null;
    const openCounters = () => {
      if (open) return open;
      open = new Set();
      for (const c of layout?.counters ?? []) if (parseCounter(c.number, read(counterPath(c.number))).state === 'open') open.add(c.number);
      return open;
    };
    /** Each series' running number as the issues so far leave it, by path, with its row before the batch. */
    const records = new Map<
      string,
      { row: ReturnType<typeof st.getDoc.get>; record: StoredMap | undefined; moved: boolean; seq?: number }
    >();
    const recordOf = (path: string) => {
      let r = records.get(path);
      if (!r) {
        const row = st.getDoc.get(path);
        r = { row, record: row ? (JSON.parse(row.data) as StoredMap) : undefined, moved: false };
        records.set(path, r);
      }
      return r;
    };
    /** The tickets this batch issued, by path. */
    const issued = new Map<string, StoredMap>();
    /** The previous ticket's "timestamp" where the running number carries none. */
    const previousTimestamp = (record: StoredMap | undefined, last: StoredMap | undefined) => {
      if (record === undefined) return last?.timestamp;
      if (typeof record.ticket_id !== 'string') return undefined;
      const path = `${TICKET_COLLECTION}/${record.ticket_id}`;
      const mine = issued.get(path);
      if (mine) return mine.timestamp;
      return read(path)?.timestamp;
    };
    /** Without a running number of the default series: the last ticket, unless it is of another service. */
    const legacyLast = (prefix: string) => {
      if (prefix !== DEFAULT_PREFIX || !layout) return undefined;
      const last = lastTicket();
      return last && legacyLastNumber(layout, prefix, numberText(last.ticket_number)) !== undefined ? last : undefined;
    };

    /** The holders' counts of a phone's ticket; refused when one of them holds the limit already. */
    const heldCounts = (request: IssueRequest, ticket: StoredMap, prefix: string, max: number) => {
      if (request.device !== undefined && !isDeviceHash(request.device))
        throw new ValidationError('A device must be the hex SHA-256 of a phone id');
      if (typeof ticket.selected_date !== 'string') return [];
      const holds = holdPaths(ticket.selected_date, prefix, ticket.phone, request.device).map((path) => ({
        path,
        count: holdCount(read(path)),
      }));
      if (holds.some((h) => h.count >= max)) throw new TicketLimitError(ticketLimitMessage(max));
      return holds;
    };

    const outcomes = requests.map((request): IssueOutcome => {
      const id = request.id;
      const path = `${TICKET_COLLECTION}/${id}`;
      let data: StoredMap;
      let numbering: StoredMap;
      let json: string;
      let numberingPath: string;
      let holds: { path: string; count: number }[] = [];
      // Everything that can refuse an issue runs before it writes.
      try {
        checkDocumentPath(path);
        const existing = st.getDoc.get(path);
        if (existing) return { ok: true, seq: existing.version, doc: toDoc(existing), existed: true };
        if (!layout) throw new ValidationError('The venue layout is not valid, so no ticket can be issued; set it again');
        const forToday = request.ticket?.selected_date === today;
        const place = placeTicket(layout, request.service, openCounters(), forToday, ctx.random ?? platformRandom);
        if (!place) throw new ValidationError(`The venue has no service ${JSON.stringify(request.service)}`);
        const { service } = place;
        numberingPath = numberingPathOf(service.prefix);
        const { record } = recordOf(numberingPath);
        const last = record === undefined ? legacyLast(service.prefix) : undefined;
        const draw = {
          series: { prefix: service.prefix, first: service.first, floor: layoutRow !== undefined },
          counterNumber: place.counterNumber,
        };
        ({ ticket: data, numbering } = planStoreIssue(request, record, last, previousTimestamp(record, last), now(), draw));
        checkStoredMap(path, data);
        if (principal.role !== 'admin') {
          // The phone's own counter is replaced by the draw, but a value no phone may send is refused all the same.
          checkNewTicketValues(path, id, request.ticket);
          checkIssuedTicket(path, id, data, hasSchedule);
        }
        json = encodeDocument(path, data);
        holds = principal.role !== 'admin' && limit !== null ? heldCounts(request, data, service.prefix, limit) : [];
        if (request.owner !== undefined) {
          if (!isOwnerKeyHash(request.owner)) throw new ValidationError('An owner must be the hex SHA-256 of an owner key');
          if (st.getDoc.get(ownerPath(id))) throw new ValidationError(`Ticket ${id} has an owner already`);
        }
      } catch (e) {
        if (e instanceof EngineError || e instanceof TicketNumberError) return { ok: false, error: e };
        throw e;
      }
      // Checked: what follows fails only with the store itself, and that rolls the whole batch back.
      seq += 1;
      st.insertDoc.run(path, TICKET_COLLECTION, id, json, seq, seq);
      st.insertChange.run(seq, path, TICKET_COLLECTION, 'added', json, seq);
      const entry = recordOf(numberingPath);
      entry.record = numbering;
      entry.moved = true;
      entry.seq = seq;
      issued.set(path, data);
      changes.push({ seq, type: 'added', path, collection: TICKET_COLLECTION, id, data, created: seq });
      if (request.owner !== undefined) {
        // The owner goes with its ticket, at the same change number; no phone reads it.
        const owner: StoredMap = { [OWNER_HASH_KEY]: request.owner };
        // The phone's own count, which a cancel gives back, is named only here.
        if (holds.length > 0 && request.device !== undefined) owner[OWNER_DEVICE_KEY] = request.device;
        const ownerJson = JSON.stringify(owner);
        const at = ownerPath(id);
        const collection = at.slice(0, at.lastIndexOf('/'));
        st.insertDoc.run(at, collection, OWNER_DOC_ID, ownerJson, seq, seq);
        st.insertChange.run(seq, at, collection, 'added', ownerJson, seq);
        changes.push({ seq, type: 'added', path: at, collection, id: OWNER_DOC_ID, data: owner, created: seq });
      }
      if (request.sms !== undefined && settings.smsAhead !== null && phoneDigits(data.phone) !== null) {
        // The visitor's ask for a text goes with the ticket; no phone reads it.
        const ask = { ahead: settings.smsAhead, lang: request.sms };
        const at = smsRequestPath(id);
        const collection = at.slice(0, at.lastIndexOf('/'));
        const askJson = JSON.stringify(ask);
        st.insertDoc.run(at, collection, SMS_DOC_ID, askJson, seq, seq);
        st.insertChange.run(seq, at, collection, 'added', askJson, seq);
        changes.push({ seq, type: 'added', path: at, collection, id: SMS_DOC_ID, data: ask, created: seq });
      }
      for (const hold of holds) {
        // The holder's count moves with the ticket, at its change number.
        const held = { count: hold.count + 1, ticket_id: id };
        const json = JSON.stringify(held);
        const holdId = hold.path.slice(HOLDS_COLLECTION.length + 1);
        const row = st.getDoc.get(hold.path);
        if (row) st.replaceDoc.run(json, seq, hold.path);
        else st.insertDoc.run(hold.path, HOLDS_COLLECTION, holdId, json, seq, seq);
        st.insertChange.run(seq, hold.path, HOLDS_COLLECTION, row ? 'modified' : 'added', json, row?.created ?? seq);
        changes.push({
          seq,
          type: row ? 'modified' : 'added',
          path: hold.path,
          collection: HOLDS_COLLECTION,
          id: holdId,
          data: held,
          created: row?.created ?? seq,
        });
      }
      trimIfDue(seq);
      return { ok: true, seq, doc: { path, id, collection: TICKET_COLLECTION, data, version: seq, created: seq }, existed: false };
    });
    if (seq === first) return { missed, outcomes, changes };
    // Each running number, as the last issue of its series left it, at that issue's sequence number.
    for (const [path, { row, record, moved, seq: at }] of records) {
      if (!moved || at === undefined) continue;
      const json = JSON.stringify(record);
      const id = path.slice(NUMBERING_COLLECTION.length + 1);
      // (A running number that did not exist yet is created by this write.)
      const created = row?.created ?? at;
      if (row) st.replaceDoc.run(json, at, path);
      else st.insertDoc.run(path, NUMBERING_COLLECTION, id, json, at, created);
      const type = row ? 'modified' : 'added';
      st.insertChange.run(at, path, NUMBERING_COLLECTION, type, json, created);
      changes.push({ seq: at, type, path, collection: NUMBERING_COLLECTION, id, data: record!, created });
    }
    changes.sort((a, b) => a.seq - b.seq);
    ctx.setLastSeq(seq);
    return { missed, outcomes, changes };
  });

  return (requests: IssueRequest[], principal: Principal): { missed: Change[]; outcomes: IssueOutcome[]; changes: Change[] } =>
    issueMany.immediate(requests, principal);
}
