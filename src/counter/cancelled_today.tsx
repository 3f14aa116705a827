// The tickets of this counter that their visitors cancelled today, latest
// first: staff see that a number left the queue, and why it is never called.

import { useEffect, useState } from 'preact/hooks';
import type { TicketStore } from '../core/port';
import { watchCounterQueue, type CounterQueueView } from '../data/store/service_views';
import { t } from '../i18n/i18n';
import { useStoreToday } from '../views/my_ticket/use_store_today';

/** The cancelled tickets listed; the rest are counted. */
const CANCELLED_SHOWN = 10;

/** The counter's queue of today, live; null until it is known (or while the store is away). */
function useCounterQueue(store: TicketStore, counter: number): CounterQueueView | null {
  const day = useStoreToday(store);
  const [queue, setQueue] = useState<CounterQueueView | null>(null);
  useEffect(() => {
    setQueue(null);
    return watchCounterQueue(store, counter, day, setQueue, (e) => console.warn('The cancelled tickets cannot be shown', e));
  }, [store, counter, day]);
  return queue;
}

export function CancelledToday({ store, counter }: { store: TicketStore; counter: number }) {
  const queue = useCounterQueue(store, counter);
  const cancelled = (queue?.done ?? []).filter((d) => d.service.state === 'cancelled');
  if (cancelled.length === 0) return null;
  return (
    <section class="cc-cancelled" aria-label={t('visitor.cancelledTodayTitle')} data-testid="console-cancelled">
      <h2>{t('visitor.cancelledTodayTitle')}</h2>
      <ol>
        {cancelled.slice(0, CANCELLED_SHOWN).map((d) => (
          <li key={d.ticket.id}>
            <span class="cc-w-number">{d.ticket.ticketNumber}</span> <span class="cc-cancelled-state">{t('visitor.cancelledState')}</span>
          </li>
        ))}
        {cancelled.length > CANCELLED_SHOWN && <li>{t('visitor.cancelledTodayMore', { count: cancelled.length - CANCELLED_SHOWN })}</li>}
      </ol>
    </section>
  );
}
