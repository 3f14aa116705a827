// Priority: a clerk or the reception marks a waiting ticket priority (an
// elderly, disabled or pregnant visitor), and its counter calls priority
// tickets before the others. The mark is service state beside the ticket:
//
//   service_priority/<ticket id>  {ticket_id, selected_date, reason, staff_id,
//                                  updated_at}; reason one of PRIORITY_REASONS,
//                                  or null once the mark is taken off.
//
// Staff write it whole (the store holds "staff_id" to the signed-in staff,
// "selected_date" to the ticket's, "updated_at" to its clock); everyone reads
// it (a phone's place in the queue counts it).

import { isDateText } from './date_text';
import { MAX_ID_BYTES } from './limits';
import type { StoredMap } from './port';
import { MAX_CONSOLE_ID_LENGTH } from './service_layout';

export const SERVICE_PRIORITY = 'service_priority';
/** The order of a day's marks: by the time of their last change. */
export const PRIORITY_ORDER_FIELD = 'updated_at';
export const PRIORITY_REASONS = ['elderly', 'disabled', 'pregnant'] as const;
export type PriorityReason = (typeof PRIORITY_REASONS)[number];
export const PRIORITY_KEYS = ['ticket_id', 'selected_date', 'reason', 'staff_id', 'updated_at'] as const;

export interface PriorityMark {
  ticketId: string;
  selectedDate: string;
  reason: PriorityReason | null;
  staffId: string;
  updatedAt: number;
}

export function priorityPath(ticketId: string): string {
  return `${SERVICE_PRIORITY}/${ticketId}`;
}

/** Why data is not a priority mark of ticket id, or null when it is one. */
export function priorityShapeProblem(id: string, data: StoredMap): string | null {
  const keys = Object.keys(data);
  if (keys.length !== PRIORITY_KEYS.length || !PRIORITY_KEYS.every((k) => Object.hasOwn(data, k))) {
    return `a priority mark has exactly the keys ${PRIORITY_KEYS.map((k) => `"${k}"`).join(', ')}`;
  }
  if (data.ticket_id !== id || id.length > MAX_ID_BYTES) return `"ticket_id" must be "${id}", the document's own id`;
  if (!isDateText(data.selected_date)) return `"selected_date" must be a date text "yyyy-MM-dd"`;
  if (data.reason !== null && !PRIORITY_REASONS.includes(data.reason as PriorityReason)) {
    return `"reason" must be one of ${PRIORITY_REASONS.join(', ')}, or null`;
  }
  const staff = data.staff_id;
  if (typeof staff !== 'string' || staff.length === 0 || staff.length > MAX_CONSOLE_ID_LENGTH) return `"staff_id" must be a staff id`;
  const t = data.updated_at;
  if (typeof t !== 'number' || !Number.isSafeInteger(t) || t < 0) return `"updated_at" must be a time in ms`;
  return null;
}

export function parsePriority(id: string, data: StoredMap): PriorityMark | null {
  if (priorityShapeProblem(id, data)) return null;
  return {
    ticketId: id,
    selectedDate: data.selected_date as string,
    reason: data.reason as PriorityReason | null,
    staffId: data.staff_id as string,
    updatedAt: data.updated_at as number,
  };
}

export function priorityData(m: PriorityMark): StoredMap {
  return { ticket_id: m.ticketId, selected_date: m.selectedDate, reason: m.reason, staff_id: m.staffId, updated_at: m.updatedAt };
}
