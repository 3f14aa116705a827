// The venue's layout: its services (each with a name shown to visitors, a
// ticket series and the counters that serve it) and its counters. One
// document, venue_layout/current, holds it; a venue without that document has
// the default layout: one service, the series "BD" from 5001, counters 1–10,
// which is exactly the app as it always was.
//
// The document is flat (texts and integers), so that Cloud Firestore's rules
// can read it with get():
//   services                 the services' prefixes in order, "BD,LN"
//   service_<P>_name         the name visitors see
//   service_<P>_first        the series' first number
//   service_<P>_counters     the counters serving it, ",1,2,3," (with the
//                            commas around, so ",3," is a plain substring test)
//   counters                 the venue's counters, ",1,2,3,"
//   counter_<n>_name         a counter's name, where it has one
//
// Each service numbers its tickets in a running number of its own; the
// default series "BD" keeps ticket_numbering/last, any other series P has
// ticket_numbering/P. A ticket's service is the one whose prefix its number
// carries ("LN-7001" is of "LN"), so a ticket keeps exactly its eight keys.

import { FIRST_TICKET_NUMBER, TICKET_NUMBER_PREFIX } from './numbering';
import type { StoredMap } from './port';
import { NUMBERING_COLLECTION, NUMBERING_PATH } from './schema';
import { COUNTER_NUMBERS, FIRST_COUNTER, isCounterNumber, LAST_COUNTER } from './service_layout';

export const LAYOUT_COLLECTION = 'venue_layout';
export const LAYOUT_PATH = `${LAYOUT_COLLECTION}/current`;

/** The series prefix of the default service: its running number is ticket_numbering/last. */
export const DEFAULT_PREFIX = TICKET_NUMBER_PREFIX.slice(0, -1);
/** A prefix: one to four capital letters (the number follows a "-"). */
export const PREFIX_PATTERN = /^[A-Z]{1,4}$/;
export const MAX_LAYOUT_NAME_LENGTH = 60;
export const MAX_SERVICES = 8;
/** The largest first number of a series. */
export const MAX_FIRST_NUMBER = 999_999_999;

export interface LayoutService {
  /** Shown to visitors when the venue has more than one service. */
  name: string;
  /** The series prefix: tickets are numbered "<prefix>-<n>". */
  prefix: string;
  /** The number of the series' first ticket. */
  first: number;
  /** The counters serving it, ascending. */
  counters: number[];
}

export interface LayoutCounter {
  number: number;
  name: string | null;
}

export interface VenueLayout {
  services: LayoutService[];
  counters: LayoutCounter[];
}

export const DEFAULT_SERVICE_NAME = 'Tokens';

/** The layout of a venue that set none. */
export const DEFAULT_LAYOUT: VenueLayout = Object.freeze({
  services: [{ name: DEFAULT_SERVICE_NAME, prefix: DEFAULT_PREFIX, first: FIRST_TICKET_NUMBER, counters: [...COUNTER_NUMBERS] }],
  counters: COUNTER_NUMBERS.map((number) => ({ number, name: null })),
}) as VenueLayout;

/** A layout that is not valid, or a change of layout the store refuses: every reason, one a line. */
export class LayoutError extends Error {
  constructor(readonly reasons: string[]) {
    super(`The layout is refused: ${reasons.join('; ')}`);
    this.name = 'LayoutError';
  }
}

function isName(v: unknown): v is string {
  return typeof v === 'string' && v.trim().length > 0 && v.length <= MAX_LAYOUT_NAME_LENGTH && !/[\u0000-\u001f\u007f]/.test(v);
}

/** Every reason the layout is not valid (empty: it is). */
export function layoutProblems(layout: VenueLayout): string[] {
  const out: string[] = [];
  const { services, counters } = layout;
  if (!Array.isArray(services) || services.length === 0) return ['the venue needs at least one service'];
  if (!Array.isArray(counters) || counters.length === 0) return ['the venue needs at least one counter'];
  if (services.length > MAX_SERVICES) out.push(`a venue has at most ${MAX_SERVICES} services`);
  const numbers = new Set<number>();
  for (const c of counters) {
    if (!isCounterNumber(c?.number))
      out.push(`counter ${JSON.stringify(c?.number)} is not a counter from ${FIRST_COUNTER} to ${LAST_COUNTER}`);
    else if (numbers.has(c.number)) out.push(`counter ${c.number} is listed twice`);
    else numbers.add(c.number);
    if (c && c.name !== null && !isName(c.name))
      out.push(`counter ${c.number}'s name must be a text of 1 to ${MAX_LAYOUT_NAME_LENGTH} characters`);
  }
  const prefixes = new Set<string>();
  const served = new Set<number>();
  for (const s of services) {
    const label = typeof s?.prefix === 'string' ? `service ${s.prefix}` : 'a service';
    if (!isName(s?.name)) out.push(`${label}'s name must be a text of 1 to ${MAX_LAYOUT_NAME_LENGTH} characters`);
    if (typeof s?.prefix !== 'string' || !PREFIX_PATTERN.test(s.prefix)) {
      out.push(`the series prefix ${JSON.stringify(s?.prefix)} must be one to four capital letters`);
    } else if (prefixes.has(s.prefix)) {
      out.push(`the series ${s.prefix} collides with another service's: two services have the prefix "${s.prefix}"`);
    } else prefixes.add(s.prefix);
    if (typeof s?.first !== 'number' || !Number.isSafeInteger(s.first) || s.first < 1 || s.first > MAX_FIRST_NUMBER) {
      out.push(`${label}'s first number must be a whole number from 1 to ${MAX_FIRST_NUMBER}`);
    }
    if (!Array.isArray(s?.counters) || s.counters.length === 0) {
      out.push(`${label} needs at least one counter`);
      continue;
    }
    const own = new Set<number>();
    for (const n of s.counters) {
      if (!numbers.has(n)) out.push(`${label} names counter ${JSON.stringify(n)}, which is not one of the venue's counters`);
      else if (own.has(n)) out.push(`${label} names counter ${n} twice`);
      own.add(n);
      served.add(n);
    }
  }
  for (const n of numbers) if (!served.has(n)) out.push(`counter ${n} is in no service`);
  return out;
}

/** The layout's stored document. */
export function layoutData(layout: VenueLayout): StoredMap {
  const list = (ns: number[]) => `,${[...ns].sort((a, b) => a - b).join(',')},`;
  const data: StoredMap = { services: layout.services.map((s) => s.prefix).join(',') };
  for (const s of layout.services) {
    data[`service_${s.prefix}_name`] = s.name;
    data[`service_${s.prefix}_first`] = s.first;
    data[`service_${s.prefix}_counters`] = list(s.counters);
  }
  data.counters = list(layout.counters.map((c) => c.number));
  for (const c of layout.counters) if (c.name !== null) data[`counter_${c.number}_name`] = c.name;
  return data;
}

function numberList(v: unknown): number[] {
  if (typeof v !== 'string' || !/^,([0-9]+,)+$/.test(v)) return [];
  return v.slice(1, -1).split(',').map(Number);
}

/**
 * The layout a stored document holds, the default layout when there is none.
 * Throws a LayoutError when the document is there but is no valid layout.
 */
export function parseLayout(data: StoredMap | null | undefined): VenueLayout {
  if (!data) return DEFAULT_LAYOUT;
  const prefixes = typeof data.services === 'string' ? data.services.split(',') : [];
  const layout: VenueLayout = {
    services: prefixes.map((prefix) => ({
      name: data[`service_${prefix}_name`] as string,
      prefix,
      first: data[`service_${prefix}_first`] as number,
      counters: numberList(data[`service_${prefix}_counters`]),
    })),
    counters: numberList(data.counters).map((number) => {
      const name = data[`counter_${number}_name`];
      return { number, name: typeof name === 'string' ? name : null };
    }),
  };
  const problems = layoutProblems(layout);
  const expected = layoutData(layout);
  for (const key of Object.keys(data))
    if (!Object.hasOwn(expected, key)) problems.push(`the stored layout has the unexpected field "${key}"`);
  if (problems.length) throw new LayoutError(problems);
  return layout;
}

/** The layout a JSON file (as `tavrel layout show` prints it) describes; throws a LayoutError when it is none. */
export function layoutFromJson(value: unknown): VenueLayout {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new LayoutError(['a layout is an object with "services" and "counters"']);
  const v = value as { services?: unknown; counters?: unknown };
  const extra = Object.keys(v).filter((k) => k !== 'services' && k !== 'counters');
  if (extra.length) throw new LayoutError([`unknown field${extra.length > 1 ? 's' : ''} ${extra.map((k) => `"${k}"`).join(', ')}`]);
  if (!Array.isArray(v.services) || !Array.isArray(v.counters)) throw new LayoutError(['"services" and "counters" must be lists']);
  const layout: VenueLayout = {
    services: v.services.map((s) => {
      const o = (s ?? {}) as Record<string, unknown>;
      return {
        name: o.name as string,
        prefix: o.prefix as string,
        first: o.first as number,
        counters: Array.isArray(o.counters) ? [...(o.counters as number[])].sort((a, b) => a - b) : (o.counters as number[]),
      };
    }),
    counters: v.counters.map((c) => {
      const o = (typeof c === 'number' ? { number: c } : (c ?? {})) as Record<string, unknown>;
      return { number: o.number as number, name: (o.name ?? null) as string | null };
    }),
  };
  const problems = layoutProblems(layout);
  if (problems.length) throw new LayoutError(problems);
  layout.counters.sort((a, b) => a.number - b.number);
  return layout;
}

/** The layout as `tavrel layout show` prints it and `tavrel layout set` reads it. */
export function layoutJson(layout: VenueLayout): string {
  return JSON.stringify(layout, null, 2);
}

/** The running number of a series: ticket_numbering/last for the default series, else ticket_numbering/<prefix>. */
export function numberingPathOf(prefix: string): string {
  return prefix === DEFAULT_PREFIX ? NUMBERING_PATH : `${NUMBERING_COLLECTION}/${prefix}`;
}

/** The prefix a ticket number carries ("LN" of "LN-7001"), or null when it carries none. */
export function prefixOf(ticketNumber: unknown): string | null {
  if (typeof ticketNumber !== 'string') return null;
  const dash = ticketNumber.lastIndexOf('-');
  return dash > 0 ? ticketNumber.slice(0, dash) : null;
}

/** The service a ticket number belongs to, or null when none of the layout's. */
export function serviceOfTicket(layout: VenueLayout, ticketNumber: unknown): LayoutService | null {
  const prefix = prefixOf(ticketNumber);
  return layout.services.find((s) => s.prefix === prefix) ?? null;
}

/** The service of that prefix; with none given, the layout's first. Null when the layout has no such service. */
export function serviceByPrefix(layout: VenueLayout, prefix: string | null | undefined): LayoutService | null {
  if (prefix === null || prefix === undefined) return layout.services[0];
  return layout.services.find((s) => s.prefix === prefix) ?? null;
}

/** The services a counter serves, in the layout's order. */
export function servicesOfCounter(layout: VenueLayout, counter: number): LayoutService[] {
  return layout.services.filter((s) => s.counters.includes(counter));
}

/** A counter's name: its own, or "Counter n". */
export function counterName(layout: VenueLayout, counter: number): string {
  return layout.counters.find((c) => c.number === counter)?.name ?? `Counter ${counter}`;
}

/** Fills bytes with random values. */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void;

/**
 * A counter drawn uniformly from candidates (one random byte, the bytes from
 * the largest multiple of their count up drawn again).
 */
export function drawFrom(candidates: readonly number[], random: RandomBytes): number {
  if (candidates.length === 0) throw new Error('There is no counter to draw from');
  const accepted = 256 - (256 % candidates.length);
  const byte = new Uint8Array(new ArrayBuffer(1));
  for (;;) {
    random(byte);
    if (byte[0] < accepted) return candidates[byte[0] % candidates.length];
  }
}

/**
 * The counters a new ticket of service may be sent to: those of the service
 * open now when the ticket is for today and one is open, else all of the
 * service's counters.
 */
export function drawCandidates(service: LayoutService, openCounters: ReadonlySet<number>, forToday: boolean): number[] {
  const open = service.counters.filter((n) => openCounters.has(n));
  return forToday && open.length > 0 ? open : service.counters;
}

/** Where a new ticket goes: its service's series and the counter drawn for it. */
export interface TicketPlace {
  service: LayoutService;
  counterNumber: number;
}

/**
 * The place of a new ticket of the service with that prefix (the layout's
 * first when none is given): a counter drawn among the service's open
 * counters for a ticket of today, among all its counters otherwise. Null when
 * the layout has no such service.
 */
export function placeTicket(
  layout: VenueLayout,
  prefix: string | null | undefined,
  openCounters: ReadonlySet<number>,
  forToday: boolean,
  random: RandomBytes,
): TicketPlace | null {
  const service = serviceByPrefix(layout, prefix);
  if (!service) return null;
  return { service, counterNumber: drawFrom(drawCandidates(service, openCounters, forToday), random) };
}

/**
 * Where the default series has no running number yet, it continues the last
 * ticket (a store of an older version): unless that ticket is of another of
 * the layout's series. Undefined: start at the first number.
 */
export function legacyLastNumber(layout: VenueLayout, prefix: string, lastTicketNumber: string | undefined): string | undefined {
  if (prefix !== DEFAULT_PREFIX || lastTicketNumber === undefined) return undefined;
  const of = prefixOf(lastTicketNumber);
  return of !== null && of !== DEFAULT_PREFIX && layout.services.some((s) => s.prefix === of) ? undefined : lastTicketNumber;
}
