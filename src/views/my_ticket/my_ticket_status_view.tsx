// The visitor's own ticket, as it looks above its Token Details card: its place
// in its counter's queue today (or what became of it, and what to do next),
// its state, the ticket served there now and the estimated wait; and, once it
// is called, "Go to counter N" in large type. It only draws what it is given;
// my_ticket_status.tsx feeds it. Styles in my_ticket.css (mt-status).

import { t } from '../../i18n/i18n';

export type MyTicketState = 'waiting' | 'called' | 'served' | 'no_show' | 'cancelled';

export interface MyTicketStatusData {
  state: MyTicketState;
  counter: number;
  /** Waiting tickets before this one at its counter today; null when it is not waiting. */
  ahead: number | null;
  /** The ticket the counter serves now, or null. */
  servingNumber: string | null;
  counterOpen: boolean;
  /** Estimated wait in ms; null until the counter has service times today. */
  waitMs: number | null;
  /** Whether the ticket's day is today (place and wait only mean something then). */
  today: boolean;
  /** The counter the ticket was moved to since this view first showed it, or null. */
  movedTo?: number | null;
}

/** The state's name, in the language shown. */
export const STATE_TEXT: Readonly<Record<MyTicketState, string>> = {
  get waiting() {
    return t('visitor.state.waiting');
  },
  get called() {
    return t('visitor.state.called');
  },
  get served() {
    return t('visitor.state.served');
  },
  get no_show() {
    return t('visitor.state.no_show');
  },
  get cancelled() {
    return t('visitor.cancelledState');
  },
};

/**
 * "—" without an estimate; else whole minutes, rounded to five from ten
 * minutes up (an estimate is no more precise than that), "under a minute"
 * below one.
 */
export function waitText(waitMs: number | null): string {
  if (waitMs === null) return t('visitor.waitUnknown');
  if (waitMs < 60_000) return t('visitor.waitUnderMinute');
  const exact = Math.round(waitMs / 60_000);
  const minutes = exact < 10 ? exact : Math.round(exact / 5) * 5;
  if (minutes < 60) return t('visitor.waitMinutes', { minutes });
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m ? t('visitor.waitHoursMinutes', { hours: h, minutes: m }) : t('visitor.waitHours', { hours: h });
}

/** The headline of a ticket closed at its counter while it waits. */
export const closedHeadline = (counter: number) => t('visitor.counterClosed', { counter });
export const noShowNextStep = (counter: number) => t('visitor.noShowNextStep', { counter });
export const goToCounterText = (counter: number) => t('visitor.goToCounter', { counter });

/**
 * The place line: "You are next", "3 ahead of you", or nothing when not waiting
 * today. A closed counter calls nobody, so its tickets are never told they are next.
 */
export function placeText(data: Pick<MyTicketStatusData, 'state' | 'ahead' | 'today' | 'counterOpen'>): string | null {
  if (data.state !== 'waiting' || !data.today || data.ahead === null) return null;
  if (!data.counterOpen) return data.ahead === 0 ? t('visitor.noOneAhead') : t('visitor.ahead', { count: data.ahead });
  return data.ahead === 0 ? t('visitor.youAreNext') : t('visitor.ahead', { count: data.ahead });
}

/** The status's first line and the sentence under it, as the state asks. */
export function statusHeadline(data: MyTicketStatusData): { headline: string | null; nextStep: string | null } {
  if (data.state === 'served') return { headline: t('visitor.servedHeadline'), nextStep: t('visitor.servedNextStep') };
  if (data.state === 'no_show') return { headline: t('visitor.noShowHeadline'), nextStep: noShowNextStep(data.counter) };
  if (data.state === 'cancelled') return { headline: t('visitor.cancelledHeadline'), nextStep: t('visitor.cancelledNextStep') };
  if (data.state === 'waiting' && data.today && !data.counterOpen)
    return { headline: closedHeadline(data.counter), nextStep: t('visitor.closedNextStep') };
  return { headline: placeText(data), nextStep: null };
}

export interface MyTicketStatusViewProps {
  data: MyTicketStatusData | null;
  /** Shown while the live state is not known yet (or the store is away). */
  note?: string;
  /** Offer to turn on notifications (only when the browser may still ask). */
  canAskNotifications: boolean;
  onAskNotifications(): void;
  /** Said under the offer when notifications could not be turned on. */
  notifyProblem?: string | null;
  /** Opens the Create Token form (the way on after served or no-show). */
  onCreateToken?(): void;
  /** "Cancel my ticket", offered while the ticket waits, when this phone holds the ticket's owner key. */
  cancel?: CancelControl;
}

/** The cancel's state: asked (the confirmation shows), running, or failed. */
export interface CancelControl {
  ticketNumber: string;
  confirming: boolean;
  busy: boolean;
  failed: boolean;
  onAsk(): void;
  onConfirm(): void;
  onKeep(): void;
}

function CancelTicket({ cancel }: { cancel: CancelControl }) {
  return (
    <div class="mt-cancel" data-testid="my-ticket-cancel">
      {cancel.confirming ? (
        <div role="alertdialog" aria-label={t('visitor.cancelTicket')}>
          <p class="mt-next-step">{t('visitor.cancelConfirm', { number: cancel.ticketNumber })}</p>
          <button type="button" class="mt-action mt-danger" disabled={cancel.busy} onClick={cancel.onConfirm}>
            {t('visitor.cancelYes')}
          </button>
          <button type="button" class="mt-action" disabled={cancel.busy} onClick={cancel.onKeep}>
            {t('visitor.cancelNo')}
          </button>
        </div>
      ) : (
        <button type="button" class="mt-action mt-quiet" onClick={cancel.onAsk}>
          {t('visitor.cancelTicket')}
        </button>
      )}
      {cancel.failed && (
        <p class="mt-muted" role="alert">
          {t('visitor.cancelFailed')}
        </p>
      )}
    </div>
  );
}

export function MyTicketStatusView(props: MyTicketStatusViewProps) {
  const { data } = props;
  if (!data) {
    return (
      <section class="mt-status" aria-label={t('visitor.yourPlace')} data-testid="my-ticket-status">
        <p class="mt-muted">{props.note ?? t('visitor.loadingPlace')}</p>
      </section>
    );
  }
  const { headline, nextStep } = statusHeadline(data);
  const ended = data.state === 'served' || data.state === 'no_show' || data.state === 'cancelled';
  const closed = data.state === 'waiting' && !data.counterOpen;
  const place = closed ? placeText(data) : null;
  return (
    <>
      {data.state === 'called' && (
        <div class="mt-called" data-testid="go-to-counter">
          <span class="mt-called-small">{t('visitor.calledLead')}</span>
          <span class="mt-called-big">{goToCounterText(data.counter)}</span>
        </div>
      )}
      <section class="mt-status" aria-label={t('visitor.yourPlace')} data-testid="my-ticket-status">
        {data.movedTo != null && (
          <p class="mt-moved" role="status" data-testid="my-ticket-moved">
            {t('visitor.counterMoved', { counter: data.movedTo })}
          </p>
        )}
        {headline && (
          <p class={data.state === 'waiting' && data.ahead === 0 && !closed ? 'mt-next' : 'mt-place'} data-testid="my-ticket-place">
            {headline}
          </p>
        )}
        {nextStep && (
          <p class="mt-next-step" data-testid="my-ticket-next-step">
            {place ? t('visitor.placeThen', { place }) : ''}
            {nextStep}
          </p>
        )}
        <dl class="mt-rows">
          <div class="mt-row">
            <dt>{t('visitor.stateLabel')}</dt>
            <dd data-testid="my-ticket-state">{STATE_TEXT[data.state]}</dd>
          </div>
          {!ended && !closed && (
            <div class="mt-row">
              <dt>{t('visitor.nowServingAt', { counter: data.counter })}</dt>
              <dd data-testid="my-ticket-serving">{data.counterOpen ? (data.servingNumber ?? '—') : t('visitor.closed')}</dd>
            </div>
          )}
          {data.state === 'waiting' && !closed && (
            <div class="mt-row">
              <dt>{t('visitor.estimatedWait')}</dt>
              <dd data-testid="my-ticket-wait">{data.today && data.counterOpen ? waitText(data.waitMs) : '—'}</dd>
            </div>
          )}
        </dl>
        {props.note && <p class="mt-muted">{props.note}</p>}
        {ended && props.onCreateToken && (
          <button type="button" class="mt-action" onClick={props.onCreateToken}>
            {t('visitor.createToken')}
          </button>
        )}
        {props.canAskNotifications && data.state === 'waiting' && (
          <button type="button" class="mt-action" onClick={props.onAskNotifications}>
            {t('visitor.notifyMe')}
          </button>
        )}
        {props.cancel && data.state === 'waiting' && <CancelTicket cancel={props.cancel} />}
        {props.notifyProblem && data.state === 'waiting' && (
          <p class="mt-muted" data-testid="my-ticket-notify-problem">
            {props.notifyProblem}
          </p>
        )}
      </section>
    </>
  );
}
