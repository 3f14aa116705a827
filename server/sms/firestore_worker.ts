// Texts when the turn is near on Cloud Firestore: an outbound webhook worker
// (`tavrel firestore sms-worker`), a process on any PC or VM with the Admin
// SDK, since Firestore itself runs no code of the venue's. It watches today's
// tickets and their service state, reads each ticket's ask for a text
// (create_ticket/<id>/private/sms, which no phone reads) and, once N or fewer
// are ahead, claims sms_log/<id>_<N> in a transaction that creates it only
// where there is none, then sends through the venue's HTTP gateway, with the
// same text, retries and log entries as the venue server's notifier. So a
// ticket gets at most one text per threshold, even with two workers running.

import type { DocumentData, Firestore, QuerySnapshot } from 'firebase-admin/firestore';
import { dateTextOf } from '../../src/core/date_text';
import type { StoredMap } from '../../src/core/port';
import { CONTACT_KEYS, TICKET_CONTACT_ID, TICKET_PRIVATE_COLLECTION } from '../../src/core/privacy';
import { TICKET_COLLECTION } from '../../src/core/schema';
import { counterQueue, parseServiceTicket, queueTicketOf, SERVICE_TICKETS, ticketsAhead, type ServiceTicket } from '../../src/core/service';
import { parseSmsRequest, SMS_LOG_COLLECTION, smsLogPath, smsRequestPath, type SmsLogEntry, type SmsRequest } from '../../src/core/sms';
import { LAYOUT_PATH } from '../../src/core/venue_layout';
import { VENUE_SETTINGS_PATH } from '../../src/core/venue_settings';
import { sendThroughGateway, type SmsGatewayConfig } from './gateway';
import { nearTurnText, RETRY_DELAYS_MS } from './near_turn';

export interface FirestoreSmsWorkerOptions {
  db: Firestore;
  gateway: SmsGatewayConfig;
  /** The clock (ms): what "today" is, and the log entries' times. */
  now?: () => number;
  retryDelaysMs?: readonly number[];
  /** How long after a change the queues are looked at (changes of one moment are looked at once). */
  settleMs?: number;
  /** Told of each attempt's outcome and of failures of the worker itself (never a number or a header). */
  log?: (line: string) => void;
  send?: (config: SmsGatewayConfig, number: string, text: string) => Promise<void>;
}

export class FirestoreSmsWorker {
  private readonly db: Firestore;
  private readonly now: () => number;
  private readonly retries: readonly number[];
  private readonly log: (line: string) => void;
  private day = '';
  private stopped = false;
  private unsubscribe: (() => void)[] = [];
  private readonly tickets = new Map<string, StoredMap>();
  private readonly services = new Map<string, ServiceTicket>();
  /** The tickets whose visitors asked for a text and have no record yet. */
  private readonly asking = new Map<string, SmsRequest>();
  /** The tickets whose ask was read (or is being read). */
  private readonly looked = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private readonly waits = new Set<NodeJS.Timeout>();
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly opts: FirestoreSmsWorkerOptions) {
    this.db = opts.db;
    this.now = opts.now ?? Date.now;
    this.retries = opts.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.log = opts.log ?? ((line) => console.error(line));
  }

  /** Starts watching; texts a stopped worker left unsent are tried again. */
  async start(): Promise<void> {
    this.watchDay();
    const left = await this.db.collection(SMS_LOG_COLLECTION).where('state', '==', 'sending').get();
    for (const d of left.docs) this.attempt(d.ref.path, d.data() as SmsLogEntry);
  }

  /** Stops watching and sending; the outcomes already known are written first. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const stop of this.unsubscribe) stop();
    if (this.timer) clearTimeout(this.timer);
    for (const w of this.waits) clearTimeout(w);
    await Promise.allSettled([...this.pending]);
  }

  /** Watches today's tickets and service state (again, on a new day). */
  private watchDay(): void {
    for (const stop of this.unsubscribe) stop();
    this.day = dateTextOf(this.now());
    this.tickets.clear();
    this.services.clear();
    this.asking.clear();
    this.looked.clear();
    const failed = (what: string) => (e: Error) => this.log(`sms: ${what} could not be watched: ${e.message}`);
    this.unsubscribe = [
      this.db
        .collection(TICKET_COLLECTION)
        .where('selected_date', '==', this.day)
        .onSnapshot((snap) => this.ticketsChanged(snap), failed('the tickets')),
      this.db
        .collection(SERVICE_TICKETS)
        .where('selected_date', '==', this.day)
        .onSnapshot((snap) => this.servicesChanged(snap), failed('the service state')),
    ];
  }

  private ticketsChanged(snap: QuerySnapshot<DocumentData>): void {
    for (const c of snap.docChanges()) {
      if (c.type === 'removed') this.tickets.delete(c.doc.id);
      else this.tickets.set(c.doc.id, c.doc.data() as StoredMap);
      if (c.type === 'added' && !this.looked.has(c.doc.id)) {
        this.looked.add(c.doc.id);
        this.track(this.readAsk(c.doc.id));
      }
    }
    this.soon();
  }

  private servicesChanged(snap: QuerySnapshot<DocumentData>): void {
    for (const c of snap.docChanges()) {
      if (c.type === 'removed') this.services.delete(c.doc.id);
      else {
        try {
          this.services.set(c.doc.id, parseServiceTicket(c.doc.id, c.doc.data() as StoredMap));
        } catch {
          // a malformed record is nobody's place
        }
      }
    }
    this.soon();
  }

  /** A ticket's ask for a text, unless its text has a record already. */
  private async readAsk(id: string): Promise<void> {
    const ask = parseSmsRequest((await this.db.doc(smsRequestPath(id)).get()).data());
    if (!ask || (await this.db.doc(smsLogPath(id, ask.ahead)).get()).exists) return;
    this.asking.set(id, ask);
    this.soon();
  }

  private soon(): void {
    if (this.timer || this.stopped || this.asking.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.stopped) return;
      if (dateTextOf(this.now()) !== this.day) return this.watchDay();
      this.lookAtQueues();
    }, this.opts.settleMs ?? 300);
  }

  /** Every asking ticket near enough its turn is claimed, and texted. */
  private lookAtQueues(): void {
    const counters = new Set<number>();
    for (const id of this.asking.keys()) {
      const n = this.tickets.get(id)?.counter_number;
      if (typeof n === 'number') counters.add(n);
    }
    for (const counter of counters) {
      const queue = counterQueue(
        counter,
        this.day,
        [...this.tickets].map(([id, data]) => queueTicketOf(id, data)).filter((t) => t !== null),
        this.services,
      );
      for (const [id, ask] of this.asking) {
        if (this.tickets.get(id)?.counter_number !== counter) continue;
        const ahead = ticketsAhead(queue, id);
        if (ahead === null || ahead > ask.ahead) continue;
        this.asking.delete(id);
        this.track(this.claim(id, ask));
      }
    }
  }

  /** The record first, in a transaction that makes it only where there is none: then the text. */
  private async claim(id: string, ask: SmsRequest): Promise<void> {
    const ref = this.db.doc(smsLogPath(id, ask.ahead));
    const entry: SmsLogEntry = {
      ticket_id: id,
      ticket_number: String(this.tickets.get(id)?.ticket_number ?? ''),
      ahead: ask.ahead,
      state: 'sending',
      attempts: 0,
      at: this.now(),
      error: null,
    };
    let mine = false;
    try {
      mine = await this.db.runTransaction(async (tx) => {
        if ((await tx.get(ref)).exists) return false;
        tx.create(ref, entry);
        return true;
      });
    } catch (e) {
      this.log(`sms: the record of ticket ${id} could not be written: ${(e as Error).message}`);
    }
    if (mine) this.attempt(ref.path, entry);
  }

  /** Sends one text, and again after each wait while it fails; the record follows each attempt. */
  private attempt(path: string, entry: SmsLogEntry): void {
    if (this.stopped) return;
    this.track(this.tryOnce(path, entry));
  }

  private async tryOnce(path: string, entry: SmsLogEntry): Promise<void> {
    const id = entry.ticket_id;
    const [ticket, contact, askDoc, settings, layout] = await Promise.all(
      [
        `${TICKET_COLLECTION}/${id}`,
        `${TICKET_COLLECTION}/${id}/${TICKET_PRIVATE_COLLECTION}/${TICKET_CONTACT_ID}`,
        smsRequestPath(id),
        VENUE_SETTINGS_PATH,
        LAYOUT_PATH,
      ].map(async (p) => (await this.db.doc(p).get()).data() as StoredMap | undefined),
    );
    const phone = contact?.[CONTACT_KEYS[1]];
    const ask = parseSmsRequest(askDoc);
    if (!ticket || !ask || typeof phone !== 'string')
      return this.record(path, { ...entry, state: 'failed', error: 'the ticket or its ask is gone' });
    const tried: SmsLogEntry = { ...entry, attempts: entry.attempts + 1, at: this.now() };
    let error: string | null = null;
    try {
      await (this.opts.send ?? sendThroughGateway)(
        this.opts.gateway,
        phone,
        nearTurnText(ask, entry, ticket.counter_number, settings, layout),
      );
    } catch (e) {
      error = (e as Error)?.message ?? String(e);
    }
    if (this.stopped && error !== null) return;
    if (error === null) return this.record(path, { ...tried, state: 'sent', error: null });
    const wait = this.retries[tried.attempts - 1];
    if (wait === undefined) return this.record(path, { ...tried, state: 'failed', error });
    await this.record(path, { ...tried, state: 'sending', error });
    const handle = setTimeout(() => {
      this.waits.delete(handle);
      this.attempt(path, { ...tried, state: 'sending', error });
    }, wait);
    this.waits.add(handle);
  }

  private async record(path: string, entry: SmsLogEntry): Promise<void> {
    this.log(`sms: ticket ${entry.ticket_id} ${entry.state} after ${entry.attempts} attempt(s)${entry.error ? `: ${entry.error}` : ''}`);
    try {
      await this.db.doc(path).set(entry);
    } catch (e) {
      this.log(`sms: the record of ticket ${entry.ticket_id} could not be written: ${(e as Error).message}`);
    }
  }

  private track(p: Promise<unknown>): void {
    const done = p.catch((e: unknown) => this.log(`sms: ${(e as Error)?.message ?? String(e)}`)).finally(() => this.pending.delete(done));
    this.pending.add(done);
  }
}
