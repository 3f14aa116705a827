import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openEngine, type SqliteEngine } from '../../../server/engine/sqlite_engine';
import { openLocalStore } from '../../../server/local_store';
import { setStore } from '../../data/store';
import type { QuerySnapshot, StoredMap, TicketStore } from '../../core/port';
import { Navigator, type NavigatorState } from '../../utils/nav_utail';
import { useOpenTicketDetails, type Screens } from '../screens';
import { LiveTicketList, type TicketListVariant } from './ticket_list';
import { CreateTicketModel } from '../../data/model/create_ticket_model';
import { issueTicket } from '../../data/store/ticket_store';

// The holder's answer to a tap, as the dashboard and the Upcoming List page give it, on a table whose details view is a stand-in.
const screens = {
  tokenDetails: (_store: TicketStore, ticketId?: string | null) => <main data-testid="details">{`details of ${ticketId}`}</main>,
} as unknown as Screens;

function ticket(n: number, extra: Partial<StoredMap> = {}): StoredMap {
  return {
    time: `${9 + (n % 8)}:00 AM`,
    name: `Visitor ${n}`,
    phone: '+880170000000',
    ticket_number: `BD-${5000 + n}`,
    counter_number: (n % 10) + 1,
    reschedule_time: null,
    timestamp: String(1_700_000_000 + n),
    selected_date: n % 2 ? '2026-12-19' : '2020-01-01',
    ...extra,
  };
}

let engine: SqliteEngine;
let admin: TicketStore;
let stores: TicketStore[];

beforeEach(async () => {
  engine = openEngine(':memory:');
  admin = await openLocalStore({ engine, principal: { role: 'admin' } });
  stores = [admin];
});

afterEach(async () => {
  cleanup();
  setStore(null);
  vi.restoreAllMocks();
  for (const s of stores) await s.close();
  engine.close();
});

/** Writes tickets in one commit; returns their ids in order. */
async function seed(tickets: StoredMap[]): Promise<string[]> {
  const refs = tickets.map(() => admin.collection('create_ticket').doc());
  await admin.runTransaction(async (tx) => {
    tickets.forEach((t, i) => tx.set(refs[i], { ...t, doc_id: refs[i].id }));
  });
  return refs.map((r) => r.id);
}

async function phone(): Promise<TicketStore> {
  const store = await openLocalStore({ engine, principal: { role: 'phone' } });
  stores.push(store);
  return store;
}

/** The list in a holding view that can be rebuilt at will, as the only view of a navigator. */
function show(store: TicketStore, variant: TicketListVariant) {
  setStore(store);
  let nav!: NavigatorState;
  let rebuild!: () => void;
  function Holder() {
    const [builds, setBuilds] = useState(0);
    rebuild = () => setBuilds((b) => b + 1);
    const openTicket = useOpenTicketDetails();
    return (
      <section data-builds={builds}>
        <LiveTicketList store={store} variant={variant} onOpen={openTicket} />
      </section>
    );
  }
  render(<Navigator history={false} initial={() => <Holder />} screens={screens} onReady={(n) => (nav = n)} />);
  return { nav: () => nav, rebuild: () => act(() => rebuild()) };
}

const rows = () => [...document.querySelectorAll<HTMLButtonElement>('button.tl-row')];
const rowTexts = (row: HTMLElement) => [...row.querySelectorAll('.tl-position, .tl-stack > span')].map((s) => s.textContent);

/** A store whose live query is driven by hand: nothing is delivered until the test says so. */
function heldStore(inner: TicketStore) {
  const listeners: { next: (s: QuerySnapshot) => void; error?: (e: Error) => void }[] = [];
  const store: TicketStore = Object.create(inner);
  store.onSnapshot = (_q, next, error) => {
    listeners.push({ next, error });
    return () => {};
  };
  return { store, listeners };
}

describe('LiveTicketList', () => {
  it.each(['compact', 'scrolling'] as const)(
    '%s: spinner before the first snapshot and after a failure, never "No Ticket Available"',
    async (variant) => {
      const { store, listeners } = heldStore(await phone());
      vi.spyOn(console, 'error').mockImplementation(() => {});
      show(store, variant);
      expect(screen.getByRole('progressbar')).toBeTruthy();

      const snapshot = await store.getDocs(store.collection('create_ticket').orderBy('timestamp'));
      act(() => listeners[0].next(snapshot));
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(!!screen.queryByText('No Ticket Available')).toBe(variant === 'compact');

      act(() => listeners[0].error!(new Error('connection lost')));
      expect(screen.getByRole('progressbar')).toBeTruthy();
      expect(screen.queryByText('No Ticket Available')).toBeNull();
      expect(rows()).toHaveLength(0);
    },
  );

  it('shows each ticket in order with its position, number, counter, day and time; only the head outlined', async () => {
    await seed([ticket(1, { counter_number: 7 }), ticket(2, { counter_number: null }), ticket(3)]);
    show(await phone(), 'compact');
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rowTexts(rows()[0])).toEqual(['1', 'BD-5001', 'Counter No - 7', '2026-12-19', '10:00 AM']);
    expect(rowTexts(rows()[1])).toEqual(['2', 'BD-5002', 'Counter No - ', '2020-01-01', '11:00 AM']);
    const borders = rows().map((r) => r.style.border);
    expect(borders[0]).toMatch(/^2px solid (#2e9e48|rgb\(46, 158, 72\))$/i);
    expect(borders.slice(1)).toEqual(['2px solid transparent', '2px solid transparent']);
  });

  it('shows what it can of malformed tickets and the other rows as usual', async () => {
    await seed([
      { timestamp: '1700000001' },
      ticket(2, { ticket_number: 42, counter_number: 'seven', time: null, selected_date: 7 }),
      ticket(3),
    ]);
    show(await phone(), 'scrolling');
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rowTexts(rows()[0])).toEqual(['1', '', 'Counter No - ', '', '']);
    expect(rowTexts(rows()[1])).toEqual(['2', '', 'Counter No - ', '', '']);
    expect(rowTexts(rows()[2])).toEqual(['3', 'BD-5003', 'Counter No - 4', '2026-12-19', '12:00 AM']);
  });

  it('adds a ticket issued by another phone at the end with the next position, keeping the rows it had', async () => {
    await seed([ticket(1), ticket(2)]);
    const { rebuild } = show(await phone(), 'compact');
    await waitFor(() => expect(rows()).toHaveLength(2));
    const head = rows()[0];

    const other = await phone();
    await admin.setDoc(admin.doc('admin_settings/settings/2026-12-19/schedule'), { Schedule: '9:00 AM - 5:00 PM' });
    await issueTicket(other, CreateTicketModel.fromJson(ticket(3)));
    // Patience for a busy machine: the change travels through the store's live query.
    await waitFor(() => expect(rows()).toHaveLength(3), { timeout: 10_000 });
    expect(rowTexts(rows()[2]).slice(0, 2)).toEqual(['3', 'BD-5003']);
    expect(rows()[0]).toBe(head);
    // Said politely to screen readers: the new ticket, not the whole list (the first result said nothing).
    const said = screen.getByTestId('list-announcement');
    expect([said.getAttribute('role'), said.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    expect(said.textContent).toBe('New ticket BD-5003, position 3');
    await seed([ticket(4), ticket(5)]);
    await waitFor(() => expect(said.textContent).toBe('2 new tickets'), { timeout: 10_000 });

    // A rebuild of the holding view keeps the rows: no spinner comes back (the window takes
    // in the two new rows after the next paint, as the list builds for its own snapshots only).
    rebuild();
    expect(document.querySelector('section')!.dataset.builds).toBe('1');
    expect(screen.queryByRole('progressbar')).toBeNull();
    await waitFor(() => expect(rows()).toHaveLength(5));
  });

  it('opens the tapped ticket by its document id with the fade push, even without "doc_id"', async () => {
    const ids = await seed([1, 2, 3, 4, 5, 6].map((n) => ticket(n)));
    const noDocId = admin.collection('create_ticket').doc();
    await admin.setDoc(noDocId, ticket(7));
    const { nav } = show(await phone(), 'scrolling');
    await waitFor(() => expect(rows()).toHaveLength(7));

    fireEvent.click(rows()[4]);
    await waitFor(() => expect(screen.getByTestId('details').textContent).toBe(`details of ${ids[4]}`));
    expect(
      nav()
        .stack()
        .map((r) => r.kind),
    ).toEqual(['page', 'fade']);

    act(() => void nav().close());
    await waitFor(() => expect(screen.queryByTestId('details')).toBeNull());
    fireEvent.click(rows()[6]);
    await waitFor(() => expect(screen.getByTestId('details').textContent).toBe(`details of ${noDocId.id}`));
  });

  it.each(['compact', 'scrolling'] as const)('%s: builds only a few dozen rows of 10,000', async (variant) => {
    await seed(Array.from({ length: 10_000 }, (_, i) => ticket(i + 1)));
    show(await phone(), variant);
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    expect(rows().length).toBeLessThan(60);
    expect(rowTexts(rows()[0]).slice(0, 2)).toEqual(['1', 'BD-5001']);
  });
});
