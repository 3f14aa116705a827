// The visitor's own ticket, live, above its Token Details card: its place and
// state from the service state, and the alert when it is called (vibration,
// chime, a notification when allowed), once per call.

import { useEffect, useRef, useState } from 'preact/hooks';
import type { TicketStore } from '../../core/port';
import type { TicketStatus } from '../../data/store/service_store';
import type { RememberedTicket } from '../../serving/my_tickets';
import { askNotifications, canAskNotifications, unlockTurnSound } from '../../serving/turn_alert';
import { MyTicketStatusView, type MyTicketStatusData } from './my_ticket_status_view';
import { useStoreToday } from './use_store_today';
import { useTicketStatus } from './use_ticket_status';
import { cancelTicket } from '../../data/store/ticket_cancel';
import { englishText, t } from '../../i18n/i18n';

/** Why notifications could not be turned on, after the visitor asked. */
export const NOTIFY_INSECURE_TEXT = englishText('visitor.notifyInsecure');
export const NOTIFY_DENIED_TEXT = englishText('visitor.notifyDenied');

/** What to say once a request for notifications has answered; null when they are on. */
export function notifyProblemText(answer: NotificationPermission | null, secure: boolean): string | null {
  if (answer === 'granted') return null;
  if (!secure || answer === null) return t('visitor.notifyInsecure');
  return answer === 'denied' ? t('visitor.notifyDenied') : null;
}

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

export function MyTicketStatus({
  store,
  ticket,
  onCreateToken,
}: {
  store: TicketStore;
  ticket: RememberedTicket;
  /** The way on once the ticket is served or missed. */
  onCreateToken?: () => void;
}) {
  const { status, failed } = useTicketStatus(store, ticket.id);
  const [canAsk, setCanAsk] = useState(() => canAskNotifications());
  const [notifyProblem, setNotifyProblem] = useState<string | null>(null);
  const [cancelling, setCancelling] = useState<{ confirming: boolean; busy: boolean; failed: boolean }>({
    confirming: false,
    busy: false,
    failed: false,
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Any tap on the page lets the chime sound later (browsers hold audio back until one).
  useEffect(() => {
    const unlock = () => unlockTurnSound();
    document.addEventListener('pointerdown', unlock, { once: true });
    return () => document.removeEventListener('pointerdown', unlock);
  }, []);

  const today = useStoreToday(store);
  // The counter the ticket was given (or, without one remembered, the one this view first showed):
  // another one now means it moved (its counter closed, or another counter took it over).
  const firstCounter = useRef<number | null>(ticket.counter);
  const base = status ? statusData(status, today) : null;
  if (base && firstCounter.current === null) firstCounter.current = base.counter;
  const data =
    base && firstCounter.current !== base.counter && base.state !== 'served' && base.state !== 'no_show' && base.state !== 'cancelled'
      ? { ...base, movedTo: base.counter }
      : base;
  const ownerKey = ticket.ownerKey;
  const idle = { confirming: false, busy: false, failed: false };
  const onAsk = () => setCancelling({ confirming: true, busy: false, failed: false });
  const onConfirm = () => {
    if (!ownerKey || cancelling.busy) return;
    setCancelling({ confirming: true, busy: true, failed: false });
    cancelTicket(store, ticket.id, ownerKey).then(
      // The live status shows the ticket cancelled; the control goes with the waiting state.
      () => mounted.current && setCancelling(idle),
      (error) => {
        console.error('The ticket could not be cancelled', error);
        if (mounted.current) setCancelling({ confirming: true, busy: false, failed: true });
      },
    );
  };
  const note = failed ? t('visitor.placeUnavailable') : status && !data ? t('visitor.inNoQueue') : undefined;
  return (
    <MyTicketStatusView
      data={data}
      note={note}
      canAskNotifications={canAsk}
      onCreateToken={onCreateToken}
      cancel={
        ownerKey ? { ticketNumber: ticket.ticketNumber, ...cancelling, onAsk, onConfirm, onKeep: () => setCancelling(idle) } : undefined
      }
      notifyProblem={notifyProblem}
      onAskNotifications={() => {
        unlockTurnSound();
        void askNotifications().then((answer) => {
          if (!mounted.current) return;
          setCanAsk(canAskNotifications());
          // The button goes once the browser has answered; a refusal is said in words, never by the button vanishing alone.
          setNotifyProblem(notifyProblemText(answer, globalThis.isSecureContext !== false));
        });
      }}
    />
  );
}
