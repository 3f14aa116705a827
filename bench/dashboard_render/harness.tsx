// The bench page: the real dashboard (or the Upcoming List page, or every row
// rendered at once, the naive way) on the venue server's real store. The store
// handle is wrapped so each delivery of the live ticket list is timed: from the
// delivery to the end of the work it causes (the next task), and to the next
// frame after it.

import { render } from 'preact';
import { useState } from 'preact/hooks';
import { initStore, setStore } from '../../src/data/store';
import type { QuerySnapshot, TicketStore } from '../../src/core/port';
import { watchTicketList } from '../../src/data/store/ticket_store';
import { Navigator } from '../../src/utils/nav_utail';
import { APP_SCREENS } from '../../src/views/app_screens';
import { ViewModelRegistry } from '../../src/view_model_registry';
import { DashboardScreen } from '../../src/views/dashboard/dashboard_screen';
import { UpcomingListPage } from '../../src/views/dashboard/upcoming_list/upcoming_list_page';
import { readTicketRow, TicketRow } from '../../src/views/widgets/ticket_list';
import { useEffect } from 'preact/hooks';

export interface Delivery {
  size: number;
  /** Delivery to the end of the render it caused (Preact renders in a microtask). */
  renderMs: number;
  /** Delivery to the next task: the render, and a frame if one came in between. */
  workMs: number;
  /** Delivery to the end of the next frame (painted). */
  frameMs: number;
}

declare global {
  interface Window {
    benchDeliveries: Delivery[];
    benchLongTasks: number[];
    benchReady: boolean;
    benchError?: string;
  }
}

window.benchDeliveries = [];
window.benchLongTasks = [];
window.benchReady = false;

try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.benchLongTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
} catch {
  // no long-task timing in this browser
}

function afterTask(fn: () => void) {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => fn();
  channel.port2.postMessage(0);
}

/**
 * The store, with the live ticket list timed per delivery. Each snapshot is
 * handed on in a task of its own, so the figures hold only the work the list
 * and its view do for it, not the store client's decoding of the message.
 */
function timed(inner: TicketStore): TicketStore {
  const store: TicketStore = Object.create(inner);
  store.onSnapshot = (q, onNext, onError) =>
    inner.onSnapshot(
      q,
      (snapshot: QuerySnapshot) =>
        afterTask(() => {
          const t0 = performance.now();
          let tr = NaN;
          onNext(snapshot);
          // Queued after the render's own microtask, so it runs once that render is done.
          queueMicrotask(() => {
            tr = performance.now();
          });
          let t1 = NaN;
          afterTask(() => {
            t1 = performance.now();
          });
          // A frame callback asked for now runs at the start of the next frame; a task posted
          // from it runs once that frame has been painted.
          requestAnimationFrame(() =>
            afterTask(() => {
              window.benchDeliveries.push({ size: snapshot.size, renderMs: tr - t0, workMs: t1 - t0, frameMs: performance.now() - t0 });
            }),
          );
        }),
      onError,
    );
  return store;
}

/** Every row at once, in the same place as the dashboard's compact list. */
function NaiveList({ store }: { store: TicketStore }) {
  const [snapshot, setSnapshot] = useState<QuerySnapshot | null>(null);
  useEffect(() => watchTicketList(store, setSnapshot, () => setSnapshot(null)), [store]);
  if (!snapshot) return <p>Loading</p>;
  const open = () => {};
  return (
    <div class="tl-list tl-compact">
      {snapshot.docs.map((doc, i) => (
        <div key={doc.id} data-row-slot="">
          <TicketRow id={doc.id} index={i} onOpen={open} {...readTicketRow(doc)} />
        </div>
      ))}
    </div>
  );
}

function NaiveDashboard({ store }: { store: TicketStore }) {
  return (
    <div class="db-screen">
      <div class="db-band" />
      <div class="db-scroll" style={{ overflowY: 'auto' }}>
        <div style={{ height: '530px' }} />
        <NaiveList store={store} />
      </div>
    </div>
  );
}

async function main() {
  const mode = new URLSearchParams(location.search).get('mode') ?? 'dashboard';
  const store = timed(await initStore({ store: 'venue', venueCode: 'bench' }));
  setStore(store);
  const view =
    mode === 'naive'
      ? () => <NaiveDashboard store={store} />
      : mode === 'page'
        ? () => <UpcomingListPage store={store} />
        : () => <DashboardScreen store={store} />;
  render(
    <ViewModelRegistry>
      <Navigator history={false} initial={view} screens={APP_SCREENS} />
    </ViewModelRegistry>,
    document.getElementById('app')!,
  );
  window.benchReady = true;
}

main().catch((e: unknown) => {
  window.benchError = String((e as Error)?.stack ?? e);
});
