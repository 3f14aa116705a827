// "My ticket": a small chip in the free space of the dashboard's band that opens
// the phone's current ticket (today's, else the next day's it holds). It follows
// that ticket live: once it is called, it says where to go, and the visitor is
// alerted wherever in the app they are (the dashboard stays mounted under every
// other view). Nothing shows while the phone holds no such ticket.

import { useEffect, useState } from 'preact/hooks';
import type { TicketStore } from '../../core/port';
import { myTickets, type RememberedTicket } from '../../serving/my_tickets';
import { localDateText } from '../../core/date_text';
import { NavUtil, useViewContext } from '../../utils/nav_utail';
import { useScreens } from '../screens';
import { useTicketStatus } from './use_ticket_status';
import './my_ticket.css';
import { t } from '../../i18n/i18n';

/** Today's ticket of the phone, or else the nearest later day's; null when none. */
export function chipTicket(list: readonly RememberedTicket[], today: string): RememberedTicket | null {
  const todays = list.find((t) => t.day === today);
  if (todays) return todays;
  const later = list.filter((t) => t.day > today).sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  return later[0] ?? null;
}

export function MyTicketChip({ store }: { store: TicketStore }) {
  const ctx = useViewContext();
  const screens = useScreens();
  const [, setVersion] = useState(0);
  useEffect(() => myTickets().subscribe(() => setVersion((v) => v + 1)), []);
  const ticket = chipTicket(myTickets().list(), localDateText(new Date()));
  const { status } = useTicketStatus(store, ticket?.id ?? null);
  if (!ticket) return null;
  const called = status?.state === 'called' && status.ticket ? status.ticket.counterNumber : null;
  const label = called !== null ? t('visitor.goToCounter', { counter: called }) : t('visitor.myTicket');
  return (
    <button
      type="button"
      class={`mt-chip${called !== null ? ' mt-chip-called' : ''}`}
      data-testid="my-ticket-chip"
      onClick={() => NavUtil.navigateScreen(ctx, screens.tokenDetails(store, ticket.id))}
    >
      {/* No name of its own: it is the visible text, as speech input users say it. */}
      <span class="mt-chip-label">{label}</span> <span class="mt-chip-number">{ticket.ticketNumber}</span>
    </button>
  );
}
