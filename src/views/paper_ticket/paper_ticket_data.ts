// What a paper ticket says, read from the store right after the issue: the
// venue, the number, its service and counter, when it was issued, how many
// wait before it now, and the ticket's own address with its owner key, so the
// phone that scans it follows the ticket and may cancel it (core/ticket_link.ts).

import type { IssuedTicket, TicketStore } from '../../core/port';
import { ticketsAhead } from '../../core/service';
import { ticketLinkUrl } from '../../core/ticket_link';
import { serviceOfTicket, type VenueLayout } from '../../core/venue_layout';
import { t } from '../../i18n/i18n';
import { readCounterQueue } from '../../data/store/service_views';

export interface PaperTicketData {
  venueName: string;
  ticketNumber: string;
  /** The service's name, when the venue has more than one; null otherwise. */
  service: string | null;
  counter: string;
  /** When it was issued: the ticket's own "timestamp" (ms). */
  issuedAt: number | null;
  /** Waiting tickets before it at its counter when it was printed; null when that could not be read. */
  ahead: number | null;
  /** The ticket's own address. */
  url: string;
}

/** The paper ticket of a ticket just issued; origin is the app's address ("https://host:port"). */
export async function paperTicketOf(
  store: TicketStore,
  issued: IssuedTicket,
  ownerKey: string | undefined,
  context: { venueName: string; origin: string; layout: VenueLayout },
): Promise<PaperTicketData> {
  const { counter_number: counter, selected_date: day, timestamp } = issued.data;
  let ahead: number | null = null;
  if (typeof counter === 'number' && typeof day === 'string') {
    try {
      ahead = ticketsAhead(await readCounterQueue(store, counter, day), issued.id);
    } catch (e) {
      console.warn('The queue before the new ticket could not be read', e);
    }
  }
  const seconds = typeof timestamp === 'string' && /^[0-9]{1,15}$/.test(timestamp) ? Number(timestamp) : null;
  return {
    venueName: context.venueName,
    ticketNumber: issued.ticketNumber,
    service: context.layout.services.length > 1 ? (serviceOfTicket(context.layout, issued.ticketNumber)?.name ?? null) : null,
    counter:
      typeof counter === 'number'
        ? (context.layout.counters.find((c) => c.number === counter)?.name ?? t('kiosk.counterOf', { counter }))
        : '—',
    issuedAt: seconds === null ? null : seconds * 1000,
    ahead,
    url: ticketLinkUrl(context.origin, issued.id, ownerKey),
  };
}
