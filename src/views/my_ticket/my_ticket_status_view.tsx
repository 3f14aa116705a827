// The visitor's own ticket, as it looks under its Token Details card: its state,
// its place in its counter's queue today, the ticket served there now and the
// estimated wait; and, once it is called, "Go to counter N" in large type. It
// only draws what it is given; my_ticket_status.tsx feeds it.

import type { JSX } from 'preact';

export type MyTicketState = 'waiting' | 'called' | 'served' | 'no_show';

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

export const STATE_TEXT: Record<MyTicketState, string> = {
  waiting: 'Waiting',
  called: 'Called',
  served: 'Served',
  no_show: 'No-show',
};

/**
 * "—" without an estimate; else whole minutes, rounded to five from ten
 * minutes up (an estimate is no more precise than that), "under a minute"
 * below one.
 */
export function waitText(waitMs: number | null): string {
  if (waitMs === null) return '—';
  if (waitMs < 60_000) return 'under a minute';
  const exact = Math.round(waitMs / 60_000);
  const minutes = exact < 10 ? exact : Math.round(exact / 5) * 5;
  if (minutes < 60) return `about ${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `about ${h} h${m ? ` ${m} min` : ''}`;
}

/** The place line: "You are next", "3 ahead of you", or nothing when not waiting today. */
export function placeText(data: Pick<MyTicketStatusData, 'state' | 'ahead' | 'today'>): string | null {
  if (data.state !== 'waiting' || !data.today || data.ahead === null) return null;
  return data.ahead === 0 ? 'You are next' : `${data.ahead} ahead of you`;
}

export interface MyTicketStatusViewProps {
  data: MyTicketStatusData | null;
  /** Shown while the live state is not known yet (or the store is away). */
  note?: string;
  /** Offer to turn on notifications (only when the browser may still ask). */
  canAskNotifications: boolean;
  onAskNotifications(): void;
}

export function MyTicketStatusView(props: MyTicketStatusViewProps) {
  const { data } = props;
  if (!data) {
    return (
      <section style={styles.card} aria-label="Your place" data-testid="my-ticket-status">
        <p style={styles.muted}>{props.note ?? 'Loading your place…'}</p>
      </section>
    );
  }
  const place = placeText(data);
  return (
    <>
      {data.state === 'called' && (
        <div style={styles.called} role="alert" data-testid="go-to-counter">
          <span style={styles.calledSmall}>It is your turn</span>
          <span style={styles.calledBig}>Go to counter {data.counter}</span>
        </div>
      )}
      <section style={styles.card} aria-label="Your place" data-testid="my-ticket-status">
        {data.movedTo != null && (
          <p style={styles.moved} role="status" data-testid="my-ticket-moved">
            Your counter changed: now counter {data.movedTo}
          </p>
        )}
        {place && (
          <p style={data.ahead === 0 ? styles.next : styles.place} data-testid="my-ticket-place">
            {place}
          </p>
        )}
        <dl style={styles.rows}>
          <div style={styles.row}>
            <dt style={styles.dt}>State</dt>
            <dd style={styles.dd} data-testid="my-ticket-state">
              {STATE_TEXT[data.state]}
            </dd>
          </div>
          <div style={styles.row}>
            <dt style={styles.dt}>Now serving at counter {data.counter}</dt>
            <dd style={styles.dd} data-testid="my-ticket-serving">
              {data.counterOpen ? (data.servingNumber ?? '—') : 'Closed'}
            </dd>
          </div>
          {data.state === 'waiting' && (
            <div style={styles.row}>
              <dt style={styles.dt}>Estimated wait</dt>
              <dd style={styles.dd} data-testid="my-ticket-wait">
                {data.today ? waitText(data.waitMs) : '—'}
              </dd>
            </div>
          )}
        </dl>
        {props.note && <p style={styles.muted}>{props.note}</p>}
        {props.canAskNotifications && data.state === 'waiting' && (
          <button type="button" style={styles.ask} onClick={props.onAskNotifications}>
            Notify me of my turn
          </button>
        )}
      </section>
    </>
  );
}

const styles: Record<string, JSX.CSSProperties> = {
  card: {
    width: '100%',
    boxSizing: 'border-box',
    background: 'rgba(255, 255, 255, 0.94)',
    borderRadius: '20px',
    padding: '16px 20px',
    marginTop: '12px',
    textAlign: 'center',
    color: '#1D1B20',
  },
  // First in the details view's column (above the ticket's card), where it is seen at once.
  called: {
    order: -1,
    width: '100%',
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    padding: '16px',
    marginBottom: '12px',
    borderRadius: '20px',
    background: '#FFD54F',
    color: '#1D1B20',
    textAlign: 'center',
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.25)',
  },
  calledSmall: { fontSize: '16px', fontWeight: 600 },
  calledBig: { fontSize: '36px', fontWeight: 800, lineHeight: 1.15 },
  moved: { margin: '0 0 8px', padding: '8px', borderRadius: '12px', background: '#FFF3CD', fontSize: '17px', fontWeight: 700 },
  place: { margin: '0 0 8px', fontSize: '22px', fontWeight: 700, color: '#5947E7' },
  next: { margin: '0 0 8px', fontSize: '24px', fontWeight: 800, color: '#A719CE' },
  rows: { margin: 0, display: 'flex', flexDirection: 'column', gap: '6px' },
  row: { display: 'flex', justifyContent: 'space-between', gap: '12px', textAlign: 'left' },
  dt: { color: '#555555', fontSize: '15px', minWidth: 0 },
  dd: {
    margin: 0,
    flex: 'none',
    maxWidth: '60%',
    fontWeight: 700,
    fontSize: '15px',
    textAlign: 'right',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  muted: { margin: '8px 0 0', color: '#555555', fontSize: '14px' },
  ask: {
    marginTop: '12px',
    width: '100%',
    minHeight: '44px',
    border: '1px solid #5947E7',
    borderRadius: '12px',
    background: '#FFFFFF',
    color: '#5947E7',
    fontSize: '15px',
    fontWeight: 600,
    cursor: 'pointer',
  },
};
