import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openLocalStore } from '../../../../server/local_store';
import { setStore } from '../../../data/store';
import type { QuerySnapshot, StoredMap, TicketStore } from '../../../core/port';
import { ticketsQuery } from '../../../data/store/ticket_store';
import { WebPanelAdminProvider } from '../../web_panel_for_admin/web_panel_admin_provider';
import { UpcomingListProvider } from './upcoming_list_provider';

function ticket(n: number, day: string, timestamp: string): StoredMap {
  return {
    time: '9:00 - 17:00',
    name: `Visitor ${n}`,
    phone: '+880170000000',
    ticket_number: `BD-${n}`,
    counter_number: (n % 10) + 1,
    reschedule_time: null,
    timestamp,
    selected_date: day,
  };
}

/** A real store whose one-shot reads are held until released: read now, given a result, or failed. */
function controlledStore(inner: TicketStore) {
  type Held = { resolve: () => void; resolveWith: (s: QuerySnapshot) => void; reject: (e: Error) => void };
  const pending: Held[] = [];
  const store: TicketStore = Object.create(inner);
  store.getDocs = (q) =>
    new Promise<QuerySnapshot>((resolve, reject) => {
      pending.push({ resolve: () => inner.getDocs(q).then(resolve, reject), resolveWith: resolve, reject });
    });
  return { store, pending };
}

let inner: TicketStore;

beforeEach(async () => {
  inner = await openLocalStore({ principal: { role: 'admin' } });
});

afterEach(async () => {
  setStore(null);
  vi.restoreAllMocks();
  await inner.close();
});

async function add(store: TicketStore, data: StoredMap) {
  const ref = store.collection('create_ticket').doc();
  await store.setDoc(ref, { ...data, doc_id: ref.id });
}

describe.each([
  ['UpcomingListProvider', () => new UpcomingListProvider()],
  ['WebPanelAdminProvider', () => new WebPanelAdminProvider()],
])('%s', (_name, create) => {
  it('has no list until its first load, then every ticket of every day in timestamp order', async () => {
    await add(inner, ticket(5002, '2031-01-05', '1700000200'));
    await add(inner, ticket(5001, '2020-02-01', '1700000100'));
    await add(inner, ticket(5003, '2026-12-19', '1700000300'));
    const { store, pending } = controlledStore(inner);
    setStore(store);
    const model = create();
    const notified = vi.fn();
    model.subscribe(notified);
    expect(model.tickets).toBeUndefined();
    expect(pending).toHaveLength(1);

    const done = model.getUpcomingList();
    pending[0].resolve();
    pending[1].resolve();
    await done;
    expect(model.tickets!.map((t) => t.ticket_number)).toEqual(['BD-5001', 'BD-5002', 'BD-5003']);
    expect(model.tickets![0]).toMatchObject(ticket(5001, '2020-02-01', '1700000100'));
    expect(notified).toHaveBeenCalled();
  });

  it('loads an empty collection as an empty list and notifies', async () => {
    setStore(inner);
    const model = create();
    const notified = vi.fn();
    model.subscribe(notified);
    await model.getUpcomingList();
    expect(model.tickets).toEqual([]);
    expect(notified).toHaveBeenCalled();
  });

  it('keeps the previous list and stays silent when a load fails', async () => {
    await add(inner, ticket(5001, '2026-12-19', '1700000100'));
    const { store, pending } = controlledStore(inner);
    setStore(store);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const model = create();
    pending[0].resolve();
    await vi.waitFor(() => expect(model.tickets).toHaveLength(1));

    const notified = vi.fn();
    model.subscribe(notified);
    const failing = model.getUpcomingList();
    pending[1].reject(new Error('store refused the read'));
    await expect(failing).rejects.toThrow('store refused the read');
    expect(model.tickets).toHaveLength(1);
    expect(notified).not.toHaveBeenCalled();

    // A failed first load leaves the list absent; the failure is only logged.
    const { store: failingStore, pending: p2 } = controlledStore(inner);
    setStore(failingStore);
    const fresh = create();
    p2[0].reject(new Error('offline'));
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    expect(fresh.tickets).toBeUndefined();
  });

  it('lets the load that completes last decide the list', async () => {
    const { store, pending } = controlledStore(inner);
    setStore(store);
    const model = create();
    const before = await inner.getDocs(ticketsQuery(inner)); // what the first load saw: nothing yet
    await add(inner, ticket(5001, '2026-12-19', '1700000100'));
    const second = model.getUpcomingList();
    pending[1].resolve();
    await second;
    expect(model.tickets).toHaveLength(1);

    pending[0].resolveWith(before); // the older load completes last and wins
    await vi.waitFor(() => expect(model.tickets).toHaveLength(0));
  });
});
