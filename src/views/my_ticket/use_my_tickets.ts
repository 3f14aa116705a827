// Hooks over the phone's ticket memory, so views follow it as it changes.

import { useEffect, useState } from 'preact/hooks';
import { myTickets, type RememberedTicket } from '../../serving/my_tickets';
import { localDateText } from '../../core/date_text';

function useMemoryVersion(): void {
  const [, setVersion] = useState(0);
  useEffect(() => myTickets().subscribe(() => setVersion((v) => v + 1)), []);
}

/**
 * The ticket a details view shows: its own id when it was given one; else the
 * phone's current ticket for today, if it holds one; else null.
 */
export function useLandingTicket(ticketId: string | null | undefined): string | null | undefined {
  useMemoryVersion();
  if (typeof ticketId === 'string' && ticketId !== '') return ticketId;
  return myTickets().current(localDateText(new Date()))?.id ?? ticketId;
}

/** The phone's memory of the ticket with this id, or null when this phone did not issue it. */
export function useRememberedTicket(ticketId: string | null | undefined): RememberedTicket | null {
  useMemoryVersion();
  return myTickets().find(ticketId);
}
