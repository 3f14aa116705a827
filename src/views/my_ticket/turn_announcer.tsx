// The visitor's turn, wherever in the app they are: it follows the phone's own
// tickets of today, and on each call of one (a recall is a new call) says
// "Go to counter N" once in the shell's assertive live region and shows it
// full screen over any view for a few seconds, with a button to dismiss it.
// Changes of the place ("1 ahead of you", "You are next", a closed counter)
// are said politely, at most once every few seconds. The vibration, the chime
// and the notification come from the ticket's status watch (use_ticket_status).

import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { systemClock, type Clock } from '../../core/clock';
import { localDateText } from '../../core/date_text';
import type { TicketStore } from '../../core/port';
import { myTickets, type RememberedTicket } from '../../serving/my_tickets';
import { statusData } from './my_ticket_status';
import { goToCounterText, statusHeadline } from './my_ticket_status_view';
import { PoliteThrottle } from './polite_throttle';
import { useTicketStatus } from './use_ticket_status';
import './turn_announcer.css';
import { t } from '../../i18n/i18n';

/** How long the full-screen call stays unless dismissed. */
export const CALL_OVERLAY_MS = 8_000;

/** What the assertive region says for call number `calls` of a ticket. */
export function callAnnouncement(call: { counter: number; ticketNumber: string; calls: number }): string {
  const lead = call.calls > 1 ? t('visitor.calledAgain') : t('visitor.calledLead');
  return t('visitor.callAnnouncement', { lead, counter: call.counter, number: call.ticketNumber });
}

interface Call {
  ticketId: string;
  ticketNumber: string;
  counter: number;
  calls: number;
}

/** Follows one ticket and reports its calls and its place's changes. */
function TicketWatch(props: { store: TicketStore; ticket: RememberedTicket; onCall(call: Call): void; onPlace(text: string): void }) {
  const { status } = useTicketStatus(props.store, props.ticket.id);
  const lastPlace = useRef<string | null | undefined>(undefined);
  const report = useRef(props);
  report.current = props;
  useEffect(() => {
    if (!status) return;
    const service = status.service;
    if (status.state === 'called' && service) {
      report.current.onCall({
        ticketId: props.ticket.id,
        ticketNumber: service.ticketNumber,
        counter: service.counterNumber,
        calls: service.calls,
      });
    }
    const data = statusData(status, localDateText(new Date()));
    const place = data && data.state !== 'called' ? statusHeadline(data).headline : null;
    // The first status is what the screen already shows: only changes are said.
    if (lastPlace.current !== undefined && place !== null && place !== lastPlace.current) report.current.onPlace(place);
    lastPlace.current = place;
  }, [status, props.ticket.id]);
  return null;
}

export function TurnAnnouncer({ store, clock = systemClock }: { store: TicketStore; clock?: Clock }) {
  const [, setVersion] = useState(0);
  useEffect(() => myTickets().subscribe(() => setVersion((v) => v + 1)), []);
  const today = localDateText(new Date());
  const tickets = myTickets()
    .list()
    .filter((t) => t.day === today);

  const [assertive, setAssertive] = useState('');
  const [polite, setPolite] = useState('');
  const [shown, setShown] = useState<Call | null>(null);
  const announced = useRef(new Map<string, number>());
  const hideTimer = useRef<unknown>(null);
  const throttle = useRef<PoliteThrottle | null>(null);
  throttle.current ??= new PoliteThrottle(clock, setPolite);
  useEffect(
    () => () => {
      throttle.current?.stop();
      if (hideTimer.current !== null) clock.clearTimeout(hideTimer.current);
    },
    [clock],
  );

  const onCall = (call: Call) => {
    if ((announced.current.get(call.ticketId) ?? 0) >= call.calls) return;
    announced.current.set(call.ticketId, call.calls);
    setAssertive(callAnnouncement(call));
    setShown(call);
    if (hideTimer.current !== null) clock.clearTimeout(hideTimer.current);
    hideTimer.current = clock.setTimeout(() => {
      hideTimer.current = null;
      setShown(null);
    }, CALL_OVERLAY_MS);
  };
  const dismiss = () => {
    if (hideTimer.current !== null) clock.clearTimeout(hideTimer.current);
    hideTimer.current = null;
    setShown(null);
  };

  // Laid on with the overlay itself, not after the next frame: an Escape
  // pressed as the overlay appears dismisses it too.
  useLayoutEffect(() => {
    if (!shown) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [shown]);

  return (
    <>
      {tickets.map((t) => (
        <TicketWatch key={t.id} store={store} ticket={t} onCall={onCall} onPlace={(text) => throttle.current?.offer(text)} />
      ))}
      <div class="tv-visually-hidden" aria-live="assertive" aria-atomic="true" data-testid="turn-announcer">
        {assertive}
      </div>
      <div class="tv-visually-hidden" aria-live="polite" aria-atomic="true" data-testid="place-announcer">
        {polite}
      </div>
      {shown && (
        // Already said by the assertive region: the overlay is for the eyes, and its button for a thumb.
        <div class="ta-overlay" data-testid="call-overlay" role="dialog" aria-modal="false" aria-labelledby="ta-overlay-title">
          <span class="ta-lead">{shown.calls > 1 ? t('visitor.calledAgain') : t('visitor.calledLead')}</span>
          <span class="ta-big" id="ta-overlay-title">
            {goToCounterText(shown.counter)}
          </span>
          <span class="ta-number">{shown.ticketNumber}</span>
          <button type="button" class="ta-dismiss" onClick={dismiss}>
            {t('visitor.dismiss')}
          </button>
        </div>
      )}
    </>
  );
}
