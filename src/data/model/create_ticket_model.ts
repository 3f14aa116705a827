// The ticket record: the eight stored keys of a queue ticket, and its
// conversion to and from a Stored map. The document id is not part of it.

import type { StoredMap, StoredValue } from '../../core/port';
import { isTicketIntegerKey, TICKET_KEYS, type TicketIntegerKey, type TicketKey } from '../../core/schema';

export { LIMITED_TICKET_KEYS, TICKET_KEYS, type TicketKey } from '../../core/schema';
export { MAX_TICKET_TEXT_LENGTH } from '../../core/limits';

/** A ticket's fields: "counter_number" an integer, every other key a text; null when absent. */
export type CreateTicketFields = { [K in TicketKey]: K extends TicketIntegerKey ? number | null : string | null };

function describe(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

// The fields are declared by CreateTicketFields, one per ticket key.
export interface CreateTicketModel extends CreateTicketFields {}

export class CreateTicketModel {
  constructor(fields: Partial<CreateTicketFields> = {}) {
    const own = this as unknown as Record<TicketKey, StoredValue>;
    for (const key of TICKET_KEYS) own[key] = fields[key] ?? null;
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
      const value = Object.hasOwn(source, key) ? source[key] : undefined;
      if (value === undefined || value === null) {
        fields[key] = null;
      } else if (isTicketIntegerKey(key)) {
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
    const map: StoredMap = {};
    for (const key of TICKET_KEYS) map[key] = this[key];
    return map;
  }
}
