// Texts when the turn is near, sent by the venue server apart from issuing and
// calling: a change to tickets or service state only asks for a look a moment
// later; the look reads today's queues, and each ticket whose visitor asked
// (core/sms.ts) and that has at most its N tickets ahead gets one record in
// sms_log and one text through the gateway, retried a few times, then logged
// as failed. Nothing here ever holds up a commit: the gateway is awaited on
// its own, however slow it is.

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
import { parseSmsRequest, SMS_LOG_COLLECTION, smsLogPath, smsRequestPath, type SmsLogEntry } from '../../src/core/sms';
import { text } from '../../src/core/texts/catalogue';
import { counterName, DEFAULT_LAYOUT, LAYOUT_PATH, parseLayout } from '../../src/core/venue_layout';
import { parseVenueSettings, VENUE_SETTINGS_PATH } from '../../src/core/venue_settings';
import type { Change, Engine } from '../engine/api';
import type { LogEvents } from '../log';
import { sendThroughGateway, type SmsGatewayConfig } from './gateway';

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
}

const WATCHED = new Set([TICKET_COLLECTION, SERVICE_TICKETS, SERVICE_COUNTERS]);

export class SmsNotifier {
  private timer: unknown = null;
  private stopped = false;
  private readonly unsubscribe: () => void;
  private readonly retries: readonly number[];
  private readonly sending = new Set<string>();
  private readonly waits = new Set<unknown>();

  constructor(private readonly opts: SmsNotifierOptions) {
    this.retries = opts.retryDelaysMs ?? [5_000, 30_000, 120_000];
    this.unsubscribe = opts.engine.subscribe((changes) => {
      if (changes.some(relevant)) this.soon();
    });
    // Texts a stop cut short are tried again.
    for (const d of opts.engine.query(SMS_LOG_COLLECTION, null, [['state', 'sending']]))
      this.attempt(d.path, d.data as unknown as SmsLogEntry);
    this.soon();
  }

  close(): void {
    this.stopped = true;
    this.unsubscribe();
    if (this.timer !== null) this.opts.clock.clearTimeout(this.timer);
    for (const wait of this.waits) this.opts.clock.clearTimeout(wait);
    this.waits.clear();
  }

  private soon(): void {
    if (this.timer !== null || this.stopped) return;
    this.timer = this.opts.clock.setTimeout(() => {
      this.timer = null;
      try {
        this.look();
      } catch (e) {
        this.opts.log.error('sms', { message: `the queues could not be read for texts: ${(e as Error).message}` });
      }
    }, this.opts.settleMs ?? 300);
  }

  /** Today's queues: every asking ticket near enough its turn gets its one record, and its text. */
  private look(): void {
    const { engine } = this.opts;
    const today = dateTextOf(engine.now());
    const tickets = engine.query(TICKET_COLLECTION, 'timestamp', [['selected_date', today]]);
    const asking = tickets.filter((t) => engine.getDoc(smsRequestPath(t.id)) !== null);
    if (asking.length === 0) return;
    const services = new Map<string, ServiceTicket>();
    for (const d of engine.query(SERVICE_TICKETS, null, [['selected_date', today]])) {
      try {
        services.set(d.id, parseServiceTicket(d.id, d.data));
      } catch {
        // a malformed record is nobody's place
      }
    }
    const queueTickets = tickets.map((t) => queueTicketOf(t.id, t.data)).filter((q) => q !== null);
    const queues = new Map<number, ReturnType<typeof counterQueue>>();
    for (const t of asking) {
      const ask = parseSmsRequest(engine.getDoc(smsRequestPath(t.id))?.data);
      const counter = t.data.counter_number;
      if (!ask || typeof counter !== 'number' || typeof t.data.phone !== 'string') continue;
      let q = queues.get(counter);
      if (!q) queues.set(counter, (q = counterQueue(counter, today, queueTickets, services)));
      const ahead = ticketsAhead(q, t.id);
      if (ahead === null || ahead > ask.ahead) continue;
      const path = smsLogPath(t.id, ask.ahead);
      if (engine.getDoc(path) !== null) continue;
      const entry: SmsLogEntry = {
        ticket_id: t.id,
        ticket_number: String(t.data.ticket_number),
        ahead: ask.ahead,
        state: 'sending',
        attempts: 0,
        at: engine.now(),
        error: null,
      };
      // One record per ticket and threshold, first: a text is never sent twice.
      const written = engine.commit(
        { reads: [{ path, version: null }], writes: [{ op: 'set', path, data: entry as unknown as StoredMap }] },
        { role: 'admin' },
      );
      if (written.ok) this.attempt(path, entry);
    }
  }

  private record(path: string, entry: SmsLogEntry): void {
    this.opts.engine.commit({ reads: [], writes: [{ op: 'set', path, data: entry as unknown as StoredMap }] }, { role: 'admin' });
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
    const settings = parseVenueSettings(engine.getDoc(VENUE_SETTINGS_PATH)?.data);
    let layout = DEFAULT_LAYOUT;
    try {
      layout = parseLayout(engine.getDoc(LAYOUT_PATH)?.data);
    } catch {
      // the default layout's names
    }
    const message = text(ask.lang, 'visitor.smsNear', {
      venue: settings.name ?? 'Tavrel',
      number: entry.ticket_number,
      ahead: entry.ahead,
      counter: typeof ticket.counter_number === 'number' ? counterName(layout, ticket.counter_number) : '',
    });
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

function relevant(c: Change): boolean {
  return WATCHED.has(c.collection) || c.path.endsWith('/private/sms') || c.path === VENUE_SETTINGS_PATH;
}
