// Texts when the turn is near, sent by the venue server apart from issuing and
// calling: a change to tickets or service state only asks for a look a moment
// later; the look reads today's queues, and each ticket whose visitor asked
// (core/sms.ts) and that has at most its N tickets ahead gets one record in
// sms_log and one text through the gateway, retried a few times, then logged
// as failed. Nothing here ever holds up a commit: the gateway is awaited on
// its own, however slow it is.
//
// The notifier's own writes (the records, the attempts' outcomes) and its looks
// wait for their slot: the turn right after a commit of someone else's (a call,
// an issue) has gone out to the listeners, when the server has just done its
// work and the next press is furthest off; or, when no commit comes, a moment
// later. A slot's writes go to disk in one commit. So a call is never queued
// behind a text's record being synced to disk.

import type { Clock } from '../../src/core/clock';
import { dateTextOf } from '../../src/core/date_text';
import type { StoredMap } from '../../src/core/port';
import { TICKET_COLLECTION } from '../../src/core/schema';
import {
  counterQueue,
  parseServiceTicket,
  queueTicketOf,
  SERVICE_COUNTERS,
  SERVICE_TICKETS,
  ticketsAhead,
  type ServiceTicket,
} from '../../src/core/service';
import {
  parseSmsRequest,
  SMS_DOC_ID,
  SMS_LOG_COLLECTION,
  smsLogPath,
  smsRequestPath,
  type SmsLogEntry,
  type SmsRequest,
} from '../../src/core/sms';
import { LAYOUT_PATH } from '../../src/core/venue_layout';
import { VENUE_SETTINGS_PATH } from '../../src/core/venue_settings';
import type { Change, Engine } from '../engine/api';
import type { LogEvents } from '../log';
import { sendThroughGateway, type SmsGatewayConfig } from './gateway';
import { nearTurnText, RETRY_DELAYS_MS } from './near_turn';

export interface SmsNotifierOptions {
  engine: Engine;
  /** The gateway's settings now; null: none (the asks wait, nothing is sent). */
  gateway: () => SmsGatewayConfig | null;
  clock: Clock;
  log: LogEvents;
  /** The waits before each retry (default 5 s, 30 s, 2 min): one attempt more than waits. */
  retryDelaysMs?: readonly number[];
  /** How long after a change the queues are looked at (changes of one moment are looked at once). */
  settleMs?: number;
  send?: (config: SmsGatewayConfig, number: string, text: string) => Promise<void>;
  /** How long work waits for the slot after a commit before going on its own (default 250 ms). */
  quietMs?: number;
}

const WATCHED = new Set([TICKET_COLLECTION, SERVICE_TICKETS, SERVICE_COUNTERS]);
/** How long the notifier's work waits for a commit of the server's to follow before going on its own. */
const QUIET_MS = 250;

interface Claim {
  path: string;
  entry: SmsLogEntry;
}

export class SmsNotifier {
  private timer: unknown = null;
  private stopped = false;
  private readonly unsubscribe: () => void;
  private readonly retries: readonly number[];
  private readonly sending = new Set<string>();
  private readonly waits = new Set<unknown>();
  private readonly outcomes = new Map<string, SmsLogEntry>();
  /** The first records of texts found due, written with the next slot (then sent). */
  private claims: Claim[] = [];
  /** A look is due at the next slot: at these counters (null: every one). */
  private lookDue: Set<number> | null | false = false;
  private slotTimer: unknown = null;
  private slotSoon: NodeJS.Immediate | null = null;
  private looking = false;
  /** The tickets whose visitors asked for a text and have none recorded yet: their ask and counter, by id. */
  private readonly asking = new Map<string, { ask: SmsRequest; counter: number | null }>();
  /** The counters whose queues changed since the last look; null: every counter. */
  private dirty: Set<number> | null = null;

  constructor(private readonly opts: SmsNotifierOptions) {
    this.retries = opts.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.unsubscribe = opts.engine.subscribe((changes) => this.changed(changes));
    const { engine } = opts;
    // Today's asks, read once; later ones come with their changes.
    const today = dateTextOf(engine.now());
    for (const t of engine.query(TICKET_COLLECTION, 'timestamp', [['selected_date', today]])) {
      const ask = parseSmsRequest(engine.getDoc(smsRequestPath(t.id))?.data);
      if (ask && engine.getDoc(smsLogPath(t.id, ask.ahead)) === null) this.asking.set(t.id, { ask, counter: counterOf(t.data) });
    }
    // Texts a stop cut short are tried again.
    for (const d of engine.query(SMS_LOG_COLLECTION, null, [['state', 'sending']])) this.attempt(d.path, d.data as unknown as SmsLogEntry);
    this.soon();
  }

  /** Work waits for the slot: right after the next commit of someone else's, or QUIET_MS from now. */
  private wantSlot(): void {
    if (this.slotTimer !== null || this.stopped) return;
    this.slotTimer = this.opts.clock.setTimeout(() => this.slot(), this.opts.quietMs ?? QUIET_MS);
  }

  private slot(): void {
    if (this.slotTimer !== null) this.opts.clock.clearTimeout(this.slotTimer);
    if (this.slotSoon !== null) clearImmediate(this.slotSoon);
    this.slotTimer = null;
    this.slotSoon = null;
    if (this.stopped) return;
    if (this.lookDue !== false && !this.looking) {
      const counters = this.lookDue;
      this.lookDue = false;
      this.lookAt(counters === null ? null : [...counters]);
    } else {
      this.write();
    }
  }

  /**
   * Writes the slot's records and outcomes in one commit, then sends the texts
   * whose records were written. A record already there (on a conflict) is left
   * as it is: each is then tried on its own.
   */
  private write(): void {
    const claims = this.claims;
    this.claims = [];
    const outcomes = [...this.outcomes].map(([path, entry]) => ({ op: 'set' as const, path, data: entry as unknown as StoredMap }));
    this.outcomes.clear();
    if (claims.length === 0 && outcomes.length === 0) return;
    const { engine } = this.opts;
    const claimWrites = claims.map((c) => ({ op: 'set' as const, path: c.path, data: c.entry as unknown as StoredMap }));
    try {
      const together = engine.commit(
        { reads: claims.map((c) => ({ path: c.path, version: null })), writes: [...claimWrites, ...outcomes] },
        { role: 'admin' },
      );
      if (together.ok) {
        for (const c of claims) this.attempt(c.path, c.entry);
        return;
      }
      if (outcomes.length > 0) engine.commit({ reads: [], writes: outcomes }, { role: 'admin' });
      for (const c of claims) {
        // One record per ticket and threshold, first: a text is never sent twice.
        const one = engine.commit(
          { reads: [{ path: c.path, version: null }], writes: [claimWrites[claims.indexOf(c)]] },
          { role: 'admin' },
        );
        if (one.ok) this.attempt(c.path, c.entry);
      }
    } catch (e) {
      this.opts.log.error('sms', { message: `the texts' records could not be written: ${(e as Error).message}` });
    }
  }

  close(): void {
    if (this.slotTimer !== null) this.opts.clock.clearTimeout(this.slotTimer);
    if (this.slotSoon !== null) clearImmediate(this.slotSoon);
    // Outcomes already known are kept; records not yet written are found again at the next start.
    this.claims = [];
    this.write();
    this.stopped = true;
    this.unsubscribe();
    if (this.timer !== null) this.opts.clock.clearTimeout(this.timer);
    for (const wait of this.waits) this.opts.clock.clearTimeout(wait);
    this.waits.clear();
  }

  /** Notes the asks and the counters a commit touched; the look comes a moment later. */
  private changed(changes: readonly Change[]): void {
    // The slot: the turn after this commit (of someone else's) has gone out to its listeners.
    if (this.slotTimer !== null && this.slotSoon === null && changes.some((c) => c.collection !== SMS_LOG_COLLECTION)) {
      this.slotSoon = setImmediate(() => this.slot());
    }
    let touched = false;
    for (const c of changes) {
      const ask = c.path.endsWith(`/private/${SMS_DOC_ID}`) && c.type === 'added' ? parseSmsRequest(c.data) : null;
      if (ask) {
        const id = c.path.split('/')[1];
        this.asking.set(id, { ask, counter: counterOf(this.opts.engine.getDoc(`${TICKET_COLLECTION}/${id}`)?.data) });
        touched = true;
      } else if (c.path === VENUE_SETTINGS_PATH) {
        this.dirty = null;
        touched = true;
      } else if (WATCHED.has(c.collection)) {
        const n = c.collection === SERVICE_COUNTERS ? Number(c.id) : c.data?.counter_number;
        if (typeof n === 'number') this.dirty?.add(n);
        // A ticket that moved counter is looked for at its new one.
        const mine = c.collection === TICKET_COLLECTION ? this.asking.get(c.id) : undefined;
        if (mine && typeof n === 'number') mine.counter = n;
        touched = true;
      }
    }
    if (touched && this.asking.size > 0) this.soon();
  }

  private soon(): void {
    if (this.timer !== null || this.stopped) return;
    this.timer = this.opts.clock.setTimeout(() => {
      this.timer = null;
      const counters = this.dirty;
      this.dirty = new Set();
      if (counters === null || this.lookDue === null) this.lookDue = null;
      else this.lookDue = new Set([...(this.lookDue || []), ...counters]);
      this.wantSlot();
    }, this.opts.settleMs ?? 300);
  }

  /**
   * Looks at the queues of these counters (null: of every counter with an
   * asking ticket), one counter a task, so a look never holds the server long;
   * then writes what it found.
   */
  private lookAt(counters: number[] | null): void {
    const today = dateTextOf(this.opts.engine.now());
    const wanted = new Set<number>();
    for (const { counter: n } of this.asking.values()) {
      if (n !== null && (counters === null || counters.includes(n))) wanted.add(n);
    }
    const next = [...wanted];
    this.looking = true;
    const step = () => {
      if (this.stopped) return;
      const n = next.shift();
      if (n !== undefined) {
        try {
          this.lookAtCounter(n, today);
        } catch (e) {
          this.opts.log.error('sms', { message: `the queue of counter ${n} could not be read for texts: ${(e as Error).message}` });
        }
      }
      if (next.length > 0) return void setImmediate(step);
      this.looking = false;
      this.write();
      // A look that came due meanwhile takes the next slot.
      if (this.lookDue !== false) this.wantSlot();
    };
    step();
  }

  /** One counter's queue today: every asking ticket near enough its turn gets its one record, and its text. */
  private lookAtCounter(counter: number, today: string): void {
    const { engine } = this.opts;
    const where: [string, number | string][] = [
      ['counter_number', counter],
      ['selected_date', today],
    ];
    const tickets = engine.query(TICKET_COLLECTION, 'timestamp', where);
    if (!tickets.some((t) => this.asking.has(t.id))) return;
    const services = new Map<string, ServiceTicket>();
    for (const d of engine.query(SERVICE_TICKETS, null, where)) {
      try {
        services.set(d.id, parseServiceTicket(d.id, d.data));
      } catch {
        // a malformed record is nobody's place
      }
    }
    const q = counterQueue(
      counter,
      today,
      tickets.map((t) => queueTicketOf(t.id, t.data)).filter((t) => t !== null),
      services,
    );
    for (const t of tickets) {
      const ask = this.asking.get(t.id)?.ask;
      if (!ask) continue;
      const ahead = ticketsAhead(q, t.id);
      if (typeof t.data.phone !== 'string') {
        this.asking.delete(t.id);
        continue;
      }
      if (ahead === null || ahead > ask.ahead) continue;
      this.asking.delete(t.id);
      const path = smsLogPath(t.id, ask.ahead);
      const entry: SmsLogEntry = {
        ticket_id: t.id,
        ticket_number: String(t.data.ticket_number),
        ahead: ask.ahead,
        state: 'sending',
        attempts: 0,
        at: engine.now(),
        error: null,
      };
      // Its record is written (only if there is none) before its text is sent.
      if (engine.getDoc(path) === null) this.claims.push({ path, entry });
    }
  }

  /**
   * Records an attempt's outcome. The outcomes of a moment go to disk in one
   * commit at the next slot, so answers arriving together cost the store one write.
   */
  private record(path: string, entry: SmsLogEntry): void {
    this.outcomes.set(path, entry);
    this.wantSlot();
    this.opts.log.info('sms', {
      ticket: entry.ticket_id,
      state: entry.state,
      attempts: entry.attempts,
      ...(entry.error ? { reason: entry.error } : {}),
    });
  }

  /** Sends one text, and again after each wait while it fails; the record follows each attempt. */
  private attempt(path: string, entry: SmsLogEntry): void {
    if (this.stopped || this.sending.has(path)) return;
    const { engine } = this.opts;
    const ticket = engine.getDoc(`${TICKET_COLLECTION}/${entry.ticket_id}`)?.data;
    const ask = parseSmsRequest(engine.getDoc(smsRequestPath(entry.ticket_id))?.data);
    const gateway = this.opts.gateway();
    if (!ticket || !ask || typeof ticket.phone !== 'string') {
      this.record(path, { ...entry, state: 'failed', error: 'the ticket or its ask is gone' });
      return;
    }
    const message = nearTurnText(
      ask,
      entry,
      ticket.counter_number,
      engine.getDoc(VENUE_SETTINGS_PATH)?.data,
      engine.getDoc(LAYOUT_PATH)?.data,
    );
    const send = this.opts.send ?? sendThroughGateway;
    this.sending.add(path);
    const tried = { ...entry, attempts: entry.attempts + 1, at: engine.now() };
    const done = (error: string | null) => {
      this.sending.delete(path);
      if (this.stopped) return;
      if (error === null) return this.record(path, { ...tried, state: 'sent', error: null });
      const wait = this.retries[tried.attempts - 1];
      if (wait === undefined) return this.record(path, { ...tried, state: 'failed', error });
      this.record(path, { ...tried, state: 'sending', error });
      const handle = this.opts.clock.setTimeout(() => {
        this.waits.delete(handle);
        this.attempt(path, { ...tried, state: 'sending', error });
      }, wait);
      this.waits.add(handle);
    };
    if (!gateway) return done('no SMS gateway is set');
    send(gateway, ticket.phone, message).then(
      () => done(null),
      (e: unknown) => done((e as Error)?.message ?? String(e)),
    );
  }
}

function counterOf(ticket: StoredMap | undefined): number | null {
  return typeof ticket?.counter_number === 'number' ? ticket.counter_number : null;
}
