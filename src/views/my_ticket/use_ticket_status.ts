// One ticket's live service status, and the turn alert on each of its calls.

import { useEffect, useState } from 'preact/hooks';
import type { TicketStore } from '../../core/port';
import { watchTicketStatus, type TicketStatus } from '../../data/store/service_store';
import { alertTurn, alertTurnOnce } from '../../serving/turn_alert';

export interface LiveTicketStatus {
  status: TicketStatus | null;
  /** The last delivery was an error (the store is away); a later one clears it. */
  failed: boolean;
}

/**
 * Follows ticket id's status (null id: none) and alerts the visitor once on
 * each call of it: wherever the app shows the phone's own ticket, a call is
 * never missed and never alerted twice.
 */
export function useTicketStatus(store: TicketStore, id: string | null): LiveTicketStatus {
  const [live, setLive] = useState<LiveTicketStatus>({ status: null, failed: false });
  useEffect(() => {
    setLive({ status: null, failed: false });
    if (!id) return;
    return watchTicketStatus(
      store,
      id,
      (status) => {
        setLive({ status, failed: false });
        const service = status.service;
        if (status.state === 'called' && service) {
          alertTurnOnce(
            { ticketId: id, ticketNumber: service.ticketNumber, counter: service.counterNumber, calls: service.calls },
            alertTurn,
          );
        }
      },
      (error) => {
        console.warn('The ticket status could not be read:', error.message);
        setLive((old) => ({ ...old, failed: true }));
      },
    );
  }, [store, id]);
  return live;
}
