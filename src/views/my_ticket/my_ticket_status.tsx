// The visitor's own ticket, live, under its Token Details card: its place and
// state from the service state, and the alert when it is called (vibration,
// chime, a notification when allowed), once per call.

import { useEffect, useRef, useState } from 'preact/hooks';
import type { TicketStore } from '../../data/store/port';
import { watchTicketStatus, type TicketStatus } from '../../data/store/service_store';
import type { RememberedTicket } from '../../serving/my_tickets';
import { localDateText } from '../../serving/today';
import { alertTurn, askNotifications, canAskNotifications, unlockTurnSound } from '../../serving/turn_alert';
import { MyTicketStatusView, type MyTicketStatusData } from './my_ticket_status_view';

/** The calls this run has already alerted: ticket id → the ticket's call count then. */
const alerted = new Map<string, number>();

/** What the view shows for a delivered status; null while the ticket is in no counter's queue. */
export function statusData(status: TicketStatus, today: string): MyTicketStatusData | null {
  if (!status.ticket || status.state === null) return null;
  const counter = status.counter;
  return {
    state: status.state,
    counter: status.ticket.counterNumber,
    ahead: status.ahead,
    servingNumber: status.servingTicketNumber,
    counterOpen: counter ? counter.state === 'open' : false,
    waitMs: status.estimatedWaitMs,
    today: status.ticket.selectedDate === today,
  };
}

export function MyTicketStatus({ store, ticket }: { store: TicketStore; ticket: RememberedTicket }) {
  const [status, setStatus] = useState<TicketStatus | null>(null);
  const [failed, setFailed] = useState(false);
  const [canAsk, setCanAsk] = useState(() => canAskNotifications());
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    setStatus(null);
    const stop = watchTicketStatus(
      store,
      ticket.id,
      (s) => {
        setFailed(false);
        setStatus(s);
      },
      (error) => {
        console.warn('The ticket status could not be read:', error.message);
        setFailed(true);
      },
    );
    return () => {
      mounted.current = false;
      stop();
    };
  }, [store, ticket.id]);

  // Each new call of this ticket (a recall too) alerts once.
  useEffect(() => {
    const service = status?.service;
    if (!status || status.state !== 'called' || !service) return;
    if ((alerted.get(ticket.id) ?? 0) >= service.calls) return;
    alerted.set(ticket.id, service.calls);
    void alertTurn({ ticketId: ticket.id, ticketNumber: service.ticketNumber, counter: service.counterNumber });
  }, [status, ticket.id]);

  // Any tap on the page lets the chime sound later (browsers hold audio back until one).
  useEffect(() => {
    const unlock = () => unlockTurnSound();
    document.addEventListener('pointerdown', unlock, { once: true });
    return () => document.removeEventListener('pointerdown', unlock);
  }, []);

  const data = status ? statusData(status, localDateText(new Date())) : null;
  const note = failed
    ? 'Your place cannot be shown right now. It comes back by itself.'
    : status && !data
      ? 'This ticket is in no counter’s queue.'
      : undefined;
  return (
    <MyTicketStatusView
      data={data}
      note={note}
      canAskNotifications={canAsk}
      onAskNotifications={() => {
        unlockTurnSound();
        void askNotifications().then(() => {
          if (mounted.current) setCanAsk(canAskNotifications());
        });
      }}
    />
  );
}
