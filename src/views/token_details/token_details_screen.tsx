// The Token Details view: one ticket, live, on the header gradient, with
// "Continue" back to a fresh dashboard.

import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { getStore } from '../../data/store';
import type { DocumentSnapshot, TicketStore } from '../../core/port';
import { InvalidPathError } from '../../core/paths';
import { watchTicket } from '../../data/store/ticket_store';
import { closeScreen, NavUtil, pushScreen, useViewContext } from '../../utils/nav_utail';
import { useViewModelRead } from '../../view_model_registry';
import { MyTicketStatus } from '../my_ticket/my_ticket_status';
import { NoTicketYet } from '../my_ticket/no_ticket_yet';
import { useLandingTicket, useRememberedTicket } from '../my_ticket/use_my_tickets';
import { screensOf } from '../screens';
import { adoptLinkedTicket, isLinkedTicket } from '../../serving/ticket_link';
import { UpcomingListProvider } from '../dashboard/upcoming_list/upcoming_list_provider';
import { BackChevronButton, HEADER_GRADIENT } from '../widgets/custom_app_bar';
import { TokenDetailsProvider } from './token_details_provider';
import { n, t } from '../../i18n/i18n';
import type { TextKey } from '../../core/texts/catalogue';
import type { MessageParams } from '../../core/texts/format';

/** What the view shows for the latest delivery of its live document. */
export type TicketContent =
  | { kind: 'ticket'; ticketNumber: string; counterNumber: string; time: string; selectedDate: string }
  | { kind: 'none'; reason: NoTicketReason };

/** Why no ticket shows: a text key and its values, put into words each time it is drawn (so it follows a switch of language). */
export interface NoTicketReason {
  key: TextKey;
  values?: MessageParams;
}

const reasonText = (r: NoTicketReason) => t(r.key, r.values);
const sameReason = (a: NoTicketReason, b: NoTicketReason) => a.key === b.key && a.values?.key === b.values?.key;

const TEXT_KEYS = ['ticket_number', 'time', 'selected_date'] as const;
const SHOWN_KEYS = ['ticket_number', 'counter_number', 'time', 'selected_date'] as const;

/**
 * Reads the four shown fields of a delivered ticket document. A document that
 * does not exist, lacks one of the keys or holds something other than a text
 * (or null) under a text key gives a reason instead; null shows as empty text.
 */
export function ticketContent(snapshot: DocumentSnapshot, hadId: boolean): TicketContent {
  if (!snapshot.exists) {
    return {
      kind: 'none',
      reason: { key: hadId ? 'visitor.ticketNotFound' : 'visitor.openedWithoutTicket' },
    };
  }
  const data = snapshot.data() ?? {};
  for (const key of SHOWN_KEYS) {
    if (!Object.hasOwn(data, key)) {
      return { kind: 'none', reason: { key: 'visitor.ticketIncomplete', values: { key } } };
    }
  }
  for (const key of TEXT_KEYS) {
    const value = data[key];
    if (value !== null && typeof value !== 'string') {
      return { kind: 'none', reason: { key: 'visitor.ticketNotText', values: { key } } };
    }
  }
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
  return {
    kind: 'ticket',
    ticketNumber: text(data.ticket_number),
    counterNumber: text(data.counter_number),
    time: text(data.time),
    selectedDate: text(data.selected_date),
  };
}

type Watched = { kind: 'waiting' } | { kind: 'shown'; content: TicketContent };

/** What to tell a screen reader when the shown ticket changes; null for the first showing or no visible change. */
export function describeChange(before: TicketContent | null, after: TicketContent): string | null {
  if (!before) return null;
  if (after.kind === 'none')
    return before.kind === 'none' && sameReason(before.reason, after.reason)
      ? null
      : t('visitor.noTicketToShowBecause', { reason: reasonText(after.reason) });
  if (before.kind === 'none') return t('visitor.ticketShown', { number: after.ticketNumber, counter: after.counterNumber });
  const changes = [
    before.ticketNumber !== after.ticketNumber ? t('visitor.changedNumber', { value: after.ticketNumber }) : null,
    before.counterNumber !== after.counterNumber ? t('visitor.changedCounter', { value: after.counterNumber }) : null,
    before.time !== after.time ? t('visitor.changedTime', { value: after.time }) : null,
    before.selectedDate !== after.selectedDate ? t('visitor.changedDate', { value: after.selectedDate }) : null,
  ].filter((c): c is string => c !== null);
  return changes.length ? t('visitor.ticketUpdated', { changes: changes.join(', ') }) : null;
}

const invalidId = (): Watched => ({
  kind: 'shown',
  content: { kind: 'none', reason: { key: 'visitor.invalidTicketId' } },
});

export function TokenDetailsScreen(props: { store: TicketStore; ticketId?: string | null }) {
  const { store, ticketId } = props;
  const ctx = useViewContext();
  useViewModelRead(TokenDetailsProvider).ticketId = ticketId;
  const upcoming = useViewModelRead(UpcomingListProvider);
  const [watched, setWatched] = useState<Watched>({ kind: 'waiting' });
  // Opened without a ticket (the venue code's scan): the phone's own ticket for today, if it holds one.
  const shownId = useLandingTicket(ticketId);
  const mine = useRememberedTicket(shownId);
  // A change of the shown ticket (another device moved its counter, say) is said to screen readers, politely.
  const [announcement, setAnnouncement] = useState('');
  const lastShown = useRef<TicketContent | null>(null);

  useEffect(() => {
    setWatched({ kind: 'waiting' });
    lastShown.current = null;
    const hadId = typeof shownId === 'string' && shownId !== '';
    return watchTicket(
      store,
      shownId,
      (snapshot) => {
        // A ticket's own address that names no ticket (mistyped, or archived after its day) says so in those words.
        const content: TicketContent =
          !snapshot.exists && isLinkedTicket(shownId)
            ? { kind: 'none', reason: { key: 'visitor.linkNotFound' } }
            : ticketContent(snapshot, hadId);
        if (snapshot.exists) adoptLinkedTicket(shownId, snapshot.data());
        const change = describeChange(lastShown.current, content);
        if (change) setAnnouncement(change);
        lastShown.current = content;
        setWatched({ kind: 'shown', content });
      },
      // An id that cannot name a document never will; any other failure may pass.
      (error) => setWatched(error instanceof InvalidPathError ? invalidId() : { kind: 'waiting' }),
    );
  }, [store, shownId]);

  if (watched.kind === 'waiting') return <Spinner />;

  const onContinue = () => {
    upcoming.getUpcomingList().catch((error: unknown) => {
      console.error('Reloading the ticket list failed', error);
    });
    NavUtil.pushAndRemoveUntil(ctx, screensOf(ctx).dashboard(getStore()));
  };
  const content = watched.content;

  return (
    <div style={styles.page} data-testid="token-details">
      <header style={styles.header}>
        <BackChevronButton onClick={() => closeScreen(ctx)} />
        <h1 style={styles.title}>{t('visitor.tokenDetails')}</h1>
      </header>
      <main style={styles.body} aria-label={t('visitor.tokenDetails')}>
        {/* The visitor's own turn comes first, in view at once on the smallest phone; the card follows as it is. */}
        {mine && content.kind === 'ticket' && (
          <MyTicketStatus store={store} ticket={mine} onCreateToken={() => pushScreen(ctx, () => screensOf(ctx).createToken())} />
        )}
        <section style={styles.card} aria-label={content.kind === 'ticket' ? t('visitor.ticket') : t('visitor.noTicket')}>
          {content.kind === 'ticket' ? (
            <>
              <p style={{ ...styles.caption, whiteSpace: 'pre-wrap' }}>{t('visitor.yourTicketNumberIs')}</p>
              <p style={styles.ticketNumber} data-testid="ticket-number">
                {content.ticketNumber}
              </p>
              <p style={styles.caption}>{t('visitor.counterNumber')}</p>
              <p style={styles.counterNumber} data-testid="counter-number">
                {/^\d+$/.test(content.counterNumber) ? n(Number(content.counterNumber)) : content.counterNumber}
              </p>
              <div style={styles.boxes}>
                <div style={styles.box}>
                  <ClockIcon />
                  <span style={styles.boxText} data-testid="ticket-time" dir="auto">
                    {content.time}
                  </span>
                </div>
                <div style={styles.box}>
                  <CalendarIcon />
                  <span style={styles.boxText} data-testid="ticket-date">
                    {content.selectedDate}
                  </span>
                </div>
              </div>
            </>
          ) : !shownId ? (
            <NoTicketYet />
          ) : (
            <div data-testid="no-ticket" role="status">
              <p style={styles.noTicketTitle}>{t('visitor.noTicketToShow')}</p>
              <p style={styles.noTicketReason}>{reasonText(content.reason)}</p>
            </div>
          )}
          <button type="button" style={styles.continueButton} onClick={onContinue}>
            {t('visitor.continue')}
          </button>
        </section>
      </main>
      <div class="tv-visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-testid="details-announcement">
        {announcement}
      </div>
    </div>
  );
}

function Spinner() {
  return (
    <main style={styles.spinnerPage} aria-label={t('visitor.tokenDetails')}>
      <svg width="40" height="40" viewBox="0 0 40 40" role="progressbar" aria-label={t('visitor.loading')}>
        <circle cx="20" cy="20" r="16" fill="none" stroke="#E0D7F5" stroke-width="4" />
        <path d="M20 4 a16 16 0 0 1 16 16" fill="none" stroke="#673AB7" stroke-width="4" stroke-linecap="round">
          <animateTransform attributeName="transform" type="rotate" from="0 20 20" to="360 20 20" dur="0.9s" repeatCount="indefinite" />
        </path>
      </svg>
    </main>
  );
}

function ClockIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" role="img" aria-label={t('visitor.time')} style={styles.icon}>
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2" />
      <path d="M12 7v5l3.5 2" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

function CalendarIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" role="img" aria-label={t('visitor.date')} style={styles.icon}>
      <rect x="3.5" y="5" width="17" height="15" rx="2" fill="none" stroke="currentColor" stroke-width="2" />
      <path d="M3.5 10h17M8 3v4M16 3v4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

const PURPLE = '#5947E7';

const styles: Record<string, JSX.CSSProperties> = {
  spinnerPage: {
    minHeight: '100%',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#FFFFFF',
  },
  page: {
    minHeight: '100%',
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    background: HEADER_GRADIENT,
    boxSizing: 'border-box',
    overflowY: 'auto',
  },
  header: {
    display: 'flex',
    alignItems: 'center',
    gap: '12px',
    padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 16px 12px',
  },
  title: { margin: 0, color: '#FFFFFF', fontSize: '18px', fontWeight: 500 },
  body: {
    flex: '1 0 auto',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '16px',
  },
  card: {
    width: '100%',
    boxSizing: 'border-box',
    background: '#FFFFFF',
    borderRadius: '20px',
    padding: '24px 20px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    textAlign: 'center',
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.18)',
  },
  caption: { margin: '4px 0', fontSize: '16px', color: '#555555' },
  ticketNumber: { margin: '4px 0 16px', fontSize: '40px', fontWeight: 700, color: '#1D1B20', overflowWrap: 'anywhere' },
  counterNumber: { margin: '4px 0 20px', fontSize: '30px', fontWeight: 700, color: '#1D1B20', overflowWrap: 'anywhere' },
  boxes: { display: 'flex', gap: '12px', marginBottom: '24px' },
  box: {
    flex: '1 1 0',
    minWidth: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: '8px',
    padding: '14px 8px',
    border: '1px solid #D0CCE0',
    borderRadius: '12px',
  },
  icon: { color: PURPLE, flex: 'none' },
  boxText: { fontSize: '14px', color: '#1D1B20', overflowWrap: 'anywhere', minHeight: '1.2em' },
  noTicketTitle: { margin: '8px 0', fontSize: '22px', fontWeight: 700, color: '#1D1B20' },
  noTicketReason: { margin: '0 0 24px', fontSize: '15px', color: '#555555' },
  continueButton: {
    width: '100%',
    height: '48px',
    border: 'none',
    borderRadius: '12px',
    background: PURPLE,
    color: '#FFFFFF',
    fontSize: '16px',
    fontWeight: 600,
    cursor: 'pointer',
  },
};
