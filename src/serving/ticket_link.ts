// The ticket address the app was opened at (/t/<id>, core/ticket_link.ts),
// taken once as the app starts: the address bar goes back to the app's own
// "/" (the page's relative addresses and a reload then work as everywhere),
// and the first view after the splash is that ticket's details.

import type { StoredMap } from '../core/port';
import { parseTicketLink, type TicketLink } from '../core/ticket_link';
import { myTickets, rememberIssuedTicket } from './my_tickets';

let landing: TicketLink | null = null;

/** Reads and clears the ticket address of this page load; call it before the app draws. */
export function takeTicketLink(
  loc: Pick<Location, 'pathname' | 'hash'> = location,
  history: Pick<History, 'replaceState'> = window.history,
): void {
  landing = parseTicketLink(loc.pathname, loc.hash);
  if (landing || loc.pathname.startsWith('/t/')) history.replaceState(null, '', '/');
}

/** Whether the app was opened at this ticket's address. */
export function isLinkedTicket(ticketId: string | null | undefined): boolean {
  return !!landing && landing.ticketId === ticketId;
}

/** The ticket the app was opened for, or null. */
export function landingTicketLink(): TicketLink | null {
  return landing;
}

/**
 * Keeps the ticket of this page's address as the phone's own once its document
 * is read (its number, counter and day), with the address's owner key. A
 * ticket the phone keeps already is left as it is, unless the address brings
 * a key it lacked.
 */
export function adoptLinkedTicket(ticketId: string | null | undefined, data: StoredMap | undefined): void {
  if (!landing || landing.ticketId !== ticketId || !data) return;
  const kept = myTickets().find(ticketId);
  if (kept && (kept.ownerKey !== undefined || landing.ownerKey === undefined)) return;
  rememberIssuedTicket({ id: ticketId, ticketNumber: String(data.ticket_number ?? ''), data }, landing.ownerKey ?? kept?.ownerKey);
}
