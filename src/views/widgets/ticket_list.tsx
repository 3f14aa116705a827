// The live ticket list: a live query on every ticket, oldest first, shown as
// one row per ticket. The compact variant sits in the dashboard and scrolls
// with it; the scrolling variant fills the Upcoming List page. Both build only
// the rows near the viewport, and a new snapshot re-renders only rows whose
// content changed.

import { memo } from 'preact/compat';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { DocumentSnapshot, QuerySnapshot, StoredMap, TicketStore } from '../../core/port';
import { watchTicketList } from '../../data/store/ticket_store';
import { myTickets } from '../../serving/my_tickets';
import { startRipple } from './custom_app_bar';
import { VirtualRows } from './virtual_list';
import './ticket_list.css';
import { n, t, useLanguage } from '../../i18n/i18n';

export type TicketListVariant = 'compact' | 'scrolling';

export const HEAD_OUTLINE = '#2E9E48';
/** The small tag on the rows of the phone's own tickets. */
export const ROW_OUTLINE_WIDTH = 2;

/** What one row shows; every text is empty when the document lacks it or holds another type. */
export interface TicketRowContent {
  ticketNumber: string;
  counter: string;
  selectedDate: string;
  time: string;
}

function textOf(data: StoredMap | undefined, key: string): string {
  const value = data?.[key];
  return typeof value === 'string' ? value : '';
}

function counterOf(data: StoredMap | undefined): string {
  const value = data?.['counter_number'];
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** Reads a ticket document for display. Never throws: a malformed document gives empty texts. */
export function readTicketRow(doc: DocumentSnapshot): TicketRowContent {
  let data: StoredMap | undefined;
  try {
    const raw: unknown = doc.data();
    data = raw !== null && typeof raw === 'object' ? (raw as StoredMap) : undefined;
  } catch {
    data = undefined;
  }
  return {
    ticketNumber: textOf(data, 'ticket_number'),
    counter: counterOf(data),
    selectedDate: textOf(data, 'selected_date'),
    time: textOf(data, 'time'),
  };
}

export function Spinner({ label = t('visitor.loading') }: { label?: string }) {
  return (
    <div class="tl-centre" role="progressbar" aria-label={label} aria-busy="true">
      <svg class="tl-spinner" width="36" height="36" viewBox="0 0 36 36" aria-hidden="true">
        <circle cx="18" cy="18" r="15" fill="none" stroke="#E6E0F0" stroke-width="4" />
        <path d="M18 3 a15 15 0 0 1 15 15" fill="none" stroke="#673AB7" stroke-width="4" stroke-linecap="round">
          <animateTransform attributeName="transform" type="rotate" from="0 18 18" to="360 18 18" dur="0.9s" repeatCount="indefinite" />
        </path>
      </svg>
    </div>
  );
}

/** The clock icon: one element drawn by a CSS mask, so each row stays light. */
function ClockIcon() {
  return <span class="tl-clock" aria-hidden="true" />;
}

export interface TicketRowProps extends TicketRowContent {
  id: string;
  /** 0 for the oldest ticket: the head of the queue. */
  index: number;
  onOpen: (id: string) => void;
  /** This phone issued the ticket: the row carries a small tag beside the number. */
  mine?: boolean;
}

function TicketRowView({ id, index, ticketNumber, counter, selectedDate, time, onOpen, mine }: TicketRowProps) {
  const head = index === 0;
  // Memoized: the row redraws itself when the language is switched.
  useLanguage();
  return (
    <button
      type="button"
      class="tl-row"
      data-ticket-id={id}
      data-head={head ? '' : undefined}
      style={{ border: `${ROW_OUTLINE_WIDTH}px solid ${head ? HEAD_OUTLINE : 'transparent'}` }}
      onPointerDown={startRipple}
      onClick={() => onOpen(id)}
    >
      <span class="tl-position">{n(index + 1)}</span>
      <span class="tl-stack tl-main">
        {mine ? (
          <span class="tl-number-line">
            <span class="tl-number">{ticketNumber}</span> <span class="tl-mine">{t('visitor.yours')}</span>
          </span>
        ) : (
          <span class="tl-number">{ticketNumber}</span>
        )}
        <span class="tl-small tl-counter">{t('visitor.counterNo', { counter: /^\d+$/.test(counter) ? Number(counter) : counter })}</span>
      </span>
      <span class="tl-when-group">
        <ClockIcon />
        <span class="tl-stack tl-when">
          <span class="tl-date" dir="auto">
            {selectedDate}
          </span>
          <span class="tl-small tl-time" dir="auto">
            {time}
          </span>
        </span>
      </span>
    </button>
  );
}

/** One ticket's row. Memoized on its texts, position and id, so an unchanged row is not rendered again. */
export const TicketRow = memo(TicketRowView);

export interface LiveTicketListProps {
  store: TicketStore;
  variant: TicketListVariant;
  /** What a tap on a row does, given by the holder: the row's document id. */
  onOpen: (ticketId: string) => void;
}

function LiveTicketListView({ store, variant, onOpen }: LiveTicketListProps) {
  useLanguage();
  // null: nothing delivered yet, or the last event was a failure.
  const [snapshot, setSnapshot] = useState<QuerySnapshot | null>(null);

  // What is said to screen readers (politely) when tickets are added: not the
  // whole first result, and not again after a reconnect, only what is new.
  const [announcement, setAnnouncement] = useState('');
  const seen = useRef<Set<string> | null>(null);

  // One live query per store handle: a rebuild of the holding view keeps it, and its last snapshot.
  useEffect(() => {
    return watchTicketList(
      store,
      (next) => {
        const before = seen.current;
        seen.current = new Set(next.docs.map((d) => d.id));
        if (before) {
          const added = next.docs.flatMap((d, i) => (before.has(d.id) ? [] : [{ doc: d, position: i + 1 }]));
          if (added.length === 1) {
            const { ticketNumber } = readTicketRow(added[0].doc);
            setAnnouncement(
              ticketNumber
                ? t('visitor.newTicketNumber', { number: ticketNumber, position: added[0].position })
                : t('visitor.newTicket', { position: added[0].position }),
            );
          } else if (added.length > 1) {
            setAnnouncement(t('visitor.newTickets', { count: added.length }));
          }
        }
        setSnapshot(next);
      },
      (error) => {
        console.error('The live ticket list failed', error);
        setSnapshot(null);
      },
    );
  }, [store]);

  const onOpenRef = useRef(onOpen);
  onOpenRef.current = onOpen;
  // Stable across renders, so memoized rows are not rendered again for a new callback.
  const open = useCallback((id: string) => onOpenRef.current(id), []);

  // The phone's own tickets, followed as it issues more (or another tab does).
  const [mine, setMine] = useState(
    () =>
      new Set(
        myTickets()
          .list()
          .map((t) => t.id),
      ),
  );
  useEffect(
    () =>
      myTickets().subscribe(() =>
        setMine(
          new Set(
            myTickets()
              .list()
              .map((t) => t.id),
          ),
        ),
      ),
    [],
  );

  const holder = useRef<HTMLDivElement>(null);
  const docs = snapshot?.docs;
  const renderRow = useCallback(
    (i: number) => {
      const doc = docs![i];
      return <TicketRow key={doc.id} id={doc.id} index={i} onOpen={open} mine={mine.has(doc.id)} {...readTicketRow(doc)} />;
    },
    [docs, open, mine],
  );

  // The holder stays while the content changes; where it lies tells the first rows to build.
  let content;
  if (!docs) content = <Spinner label={t('visitor.loadingTickets')} />;
  else if (docs.length === 0 && variant === 'compact') {
    content = (
      <div class="tl-centre tl-empty">
        <p>{t('visitor.noTicketAvailable')}</p>
      </div>
    );
  } else {
    content = (
      <VirtualRows
        count={docs.length}
        renderRow={renderRow}
        scroll={variant === 'scrolling' ? 'own' : 'outer'}
        class={variant === 'scrolling' ? 'tl-list tl-scrolling' : 'tl-list tl-compact'}
        anchor={holder}
      />
    );
  }
  return (
    <div ref={holder} class={variant === 'scrolling' ? 'tl-holder tl-holder-scrolling' : 'tl-holder'}>
      {content}
      <div class="tv-visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-testid="list-announcement">
        {announcement}
      </div>
    </div>
  );
}

/**
 * The live ticket list. Memoized on its inputs (the store, the variant and the tap handler,
 * which holders keep stable): a rebuild of the holding view, such as the dashboard's counts
 * changing when the first load lands, does not build the list again; it renders for its own
 * snapshots only.
 */
export const LiveTicketList = memo(LiveTicketListView);
