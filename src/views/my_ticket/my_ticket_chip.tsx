// "My ticket": a small chip in the free space of the dashboard's band that opens
// the phone's current ticket (today's, else the next day's it holds). Nothing
// shows while the phone holds no such ticket.

import { useEffect, useState } from 'preact/hooks';
import { getStore } from '../../data/store';
import { myTickets, type RememberedTicket } from '../../serving/my_tickets';
import { localDateText } from '../../serving/today';
import { NavUtil, useViewContext } from '../../utils/nav_utail';
import { TokenDetailsScreen } from '../token_details/token_details_screen';
import './my_ticket.css';

/** Today's ticket of the phone, or else the nearest later day's; null when none. */
export function chipTicket(list: readonly RememberedTicket[], today: string): RememberedTicket | null {
  const todays = list.find((t) => t.day === today);
  if (todays) return todays;
  const later = list.filter((t) => t.day > today).sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  return later[0] ?? null;
}

export function MyTicketChip() {
  const ctx = useViewContext();
  const [, setVersion] = useState(0);
  useEffect(() => myTickets().subscribe(() => setVersion((v) => v + 1)), []);
  const ticket = chipTicket(myTickets().list(), localDateText(new Date()));
  if (!ticket) return null;
  return (
    <button
      type="button"
      class="mt-chip"
      data-testid="my-ticket-chip"
      aria-label={`My ticket ${ticket.ticketNumber}`}
      onClick={() => NavUtil.navigateScreen(ctx, <TokenDetailsScreen store={getStore()} ticketId={ticket.id} />)}
    >
      <span class="mt-chip-label">My ticket</span>
      <span class="mt-chip-number">{ticket.ticketNumber}</span>
    </button>
  );
}
