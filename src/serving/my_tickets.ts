// The tickets this phone issued, kept on the phone (localStorage), so a reload
// or a reopened app still knows which ticket is the visitor's own. Only what the
// views need to find the ticket again is kept: its id, number, counter and day;
// never the name or phone number.

import { isDateText } from '../core/date_text';
import { isOwnerKey } from '../core/ticket_owner';

/** One ticket this phone issued. */
export interface RememberedTicket {
  id: string;
  ticketNumber: string;
  /** The counter it was given (1–10), or null when the ticket had none. */
  counter: number | null;
  /** Its day, "yyyy-MM-dd". */
  day: string;
  /** When this phone issued it (ms since the epoch, the phone's clock). */
  issuedAt: number;
  /** The phone's owner key of the ticket, which lets it cancel it (core/ticket_owner.ts); absent when it has none. */
  ownerKey?: string;
}

export const MY_TICKETS_KEY = 'tavrel.myTickets';
/** The newest tickets kept; older ones are forgotten. */
export const MAX_REMEMBERED = 20;

/** Where the list lives: localStorage in the app, anything of the same shape in tests. */
export type TicketMemoryStorage = Pick<Storage, 'getItem' | 'setItem'>;

function valid(raw: unknown): RememberedTicket | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '' || r.id.includes('/')) return null;
  if (typeof r.ticketNumber !== 'string') return null;
  if (!isDateText(r.day)) return null;
  const counter = Number.isSafeInteger(r.counter) ? (r.counter as number) : null;
  const issuedAt = typeof r.issuedAt === 'number' && Number.isFinite(r.issuedAt) ? r.issuedAt : 0;
  const kept = { id: r.id, ticketNumber: r.ticketNumber, counter, day: r.day, issuedAt };
  return isOwnerKey(r.ownerKey) ? { ...kept, ownerKey: r.ownerKey } : kept;
}

function defaultStorage(): TicketMemoryStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // storage switched off for this site
    return null;
  }
}

/**
 * The phone's ticket memory. Reads what is stored each time (another tab of the
 * app may have issued a ticket); a storage that fails or holds rubbish is taken
 * as empty, and the list is still kept in memory for this run.
 */
export class TicketMemory {
  private fallback: RememberedTicket[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: TicketMemoryStorage | null = defaultStorage()) {}

  /** Newest first. */
  list(): RememberedTicket[] {
    let text: string | null = null;
    try {
      text = this.storage?.getItem(MY_TICKETS_KEY) ?? null;
    } catch {
      return [...this.fallback];
    }
    if (text === null) return [...this.fallback];
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return [...this.fallback];
    }
    if (!Array.isArray(raw)) return [...this.fallback];
    const seen = new Set<string>();
    const out: RememberedTicket[] = [];
    for (const item of raw) {
      const t = valid(item);
      if (t && !seen.has(t.id)) {
        seen.add(t.id);
        out.push(t);
      }
    }
    // Kept newest first as written: the phone's clock may be wrong, so issuedAt does not order them.
    return out;
  }

  remember(ticket: RememberedTicket): void {
    const t = valid(ticket);
    if (!t) return;
    const next = [t, ...this.list().filter((x) => x.id !== t.id)].slice(0, MAX_REMEMBERED);
    this.fallback = next;
    try {
      this.storage?.setItem(MY_TICKETS_KEY, JSON.stringify(next));
    } catch {
      // full or switched off: kept for this run only
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** Whether this phone issued the ticket with this id. */
  find(id: string | null | undefined): RememberedTicket | null {
    if (!id) return null;
    return this.list().find((t) => t.id === id) ?? null;
  }

  /** The phone's ticket for today: the newest one issued for that day, or null. */
  current(today: string): RememberedTicket | null {
    return this.list().find((t) => t.day === today) ?? null;
  }

  /** Called after each remember() of this run, and when another tab changed the list. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners that the stored list may have changed elsewhere. */
  changedElsewhere(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

let shared: TicketMemory | null = null;

/** The app's one ticket memory (on localStorage). */
export function myTickets(): TicketMemory {
  if (!shared) {
    const memory = new TicketMemory();
    shared = memory;
    if (typeof window !== 'undefined') {
      window.addEventListener('storage', (event) => {
        if (event.key === MY_TICKETS_KEY || event.key === null) memory.changedElsewhere();
      });
    }
  }
  return shared;
}

/** Tests: a memory of their own (or back to localStorage with null). */
export function setMyTickets(memory: TicketMemory | null): void {
  shared = memory;
}

/** Keeps a ticket this phone has just issued (its stored keys as written). */
export function rememberIssuedTicket(issued: { id: string; ticketNumber: string; data: Record<string, unknown> }, ownerKey?: string): void {
  const counter = issued.data.counter_number;
  const day = issued.data.selected_date;
  if (typeof day !== 'string') return;
  myTickets().remember({
    id: issued.id,
    ticketNumber: issued.ticketNumber,
    counter: typeof counter === 'number' ? counter : null,
    day,
    issuedAt: Date.now(),
    ...(ownerKey === undefined ? {} : { ownerKey }),
  });
}
