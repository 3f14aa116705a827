// The ticket record: the eight stored keys of a queue ticket, and its
// conversion to and from a Stored map. The document id is not part of it.

import type { StoredMap } from '../store/port';

/** The stored keys of a ticket, in their stored order. */
export const TICKET_KEYS = [
  'time',
  'name',
  'phone',
  'ticket_number',
  'counter_number',
  'reschedule_time',
  'timestamp',
  'selected_date',
] as const;

export type TicketKey = (typeof TICKET_KEYS)[number];

/** The most characters (UTF-16 code units, as a string's length counts them) a ticket's "name" or "phone" may hold. */
export const MAX_TICKET_TEXT_LENGTH = 200;

/** The visitor's texts of a ticket, which are limited to MAX_TICKET_TEXT_LENGTH. */
export const LIMITED_TICKET_KEYS = ['name', 'phone'] as const;

export interface CreateTicketFields {
  time: string | null;
  name: string | null;
  phone: string | null;
  ticket_number: string | null;
  counter_number: number | null;
  reschedule_time: string | null;
  timestamp: string | null;
  selected_date: string | null;
}

function describe(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

export class CreateTicketModel implements CreateTicketFields {
  time: string | null;
  name: string | null;
  phone: string | null;
  ticket_number: string | null;
  counter_number: number | null;
  reschedule_time: string | null;
  timestamp: string | null;
  selected_date: string | null;

  constructor(fields: Partial<CreateTicketFields> = {}) {
    this.time = fields.time ?? null;
    this.name = fields.name ?? null;
    this.phone = fields.phone ?? null;
    this.ticket_number = fields.ticket_number ?? null;
    this.counter_number = fields.counter_number ?? null;
    this.reschedule_time = fields.reschedule_time ?? null;
    this.timestamp = fields.timestamp ?? null;
    this.selected_date = fields.selected_date ?? null;
  }

  /**
   * Builds a record from a Stored map. A missing key or a null gives an absent
   * field; "counter_number" takes an integer, every other key a text. Any other
   * value throws a TypeError naming the key. "doc_id" and unknown keys are ignored.
   */
  static fromJson(map: StoredMap | Record<string, unknown>): CreateTicketModel {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new TypeError(`A ticket must be built from a map, not ${map === null ? 'null' : describe(map)}`);
    }
    const source = map as Record<string, unknown>;
    const fields: Partial<Record<TicketKey, unknown>> = {};
    for (const key of TICKET_KEYS) {
      const value = Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
      if (value === undefined || value === null) {
        fields[key] = null;
      } else if (key === 'counter_number') {
        if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
          throw new TypeError(`Ticket field "${key}" must be an integer or null, but holds ${describe(value)}`);
        }
        fields[key] = value;
      } else {
        if (typeof value !== 'string') {
          throw new TypeError(`Ticket field "${key}" must be a text or null, but holds ${describe(value)}`);
        }
        fields[key] = value;
      }
    }
    return new CreateTicketModel(fields as Partial<CreateTicketFields>);
  }

  /** The record's Stored map: always the eight keys in stored order, absent fields as null. */
  toJson(): StoredMap {
    return {
      time: this.time,
      name: this.name,
      phone: this.phone,
      ticket_number: this.ticket_number,
      counter_number: this.counter_number,
      reschedule_time: this.reschedule_time,
      timestamp: this.timestamp,
      selected_date: this.selected_date,
    };
  }
}
