// A ticket's own address: /t/<ticket id>, on the app's origin. Any phone that
// opens it shows that ticket live and keeps it as its own from then on. The id
// is the ticket's unguessable document id; the page shows no name or phone.
// A paper ticket's address also carries the owner key after "#k=" (the part
// of an address a browser never sends), so the visitor holding the paper may
// cancel the ticket from the phone that scanned it (ticket_owner.ts).

import { MAX_ID_BYTES } from './limits';
import { isOwnerKey } from './ticket_owner';

export const TICKET_LINK_PREFIX = '/t/';
const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

export interface TicketLink {
  ticketId: string;
  ownerKey?: string;
}

/** The path (and fragment) of a ticket's address. */
export function ticketLinkPath(ticketId: string, ownerKey?: string): string {
  return `${TICKET_LINK_PREFIX}${encodeURIComponent(ticketId)}${ownerKey ? `#k=${ownerKey}` : ''}`;
}

/** A ticket's full address on origin ("https://host:port"). */
export function ticketLinkUrl(origin: string, ticketId: string, ownerKey?: string): string {
  return `${origin.replace(/\/+$/, '')}${ticketLinkPath(ticketId, ownerKey)}`;
}

/** The ticket a path and fragment name, or null when they are not a ticket's address. */
export function parseTicketLink(pathname: string, hash = ''): TicketLink | null {
  if (!pathname.startsWith(TICKET_LINK_PREFIX)) return null;
  const id = pathname.slice(TICKET_LINK_PREFIX.length).replace(/\/$/, '');
  if (id.length === 0 || id.length > MAX_ID_BYTES || !ID_PATTERN.test(id)) return null;
  const key = /^#k=([A-Za-z0-9_-]+)$/.exec(hash)?.[1];
  return isOwnerKey(key) ? { ticketId: id, ownerKey: key } : { ticketId: id };
}
