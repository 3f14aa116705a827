import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openEngine, type SqliteEngine } from '../../../server/engine/sqlite_engine';
import { openLocalStore } from '../../../server/local_store';
import { setStore } from '../../data/store';
import type { QuerySnapshot, StoredMap, TicketStore } from '../../core/port';
import { ManualFrameClock } from '../../utils/frame_clock';
import { Navigator, type NavigatorState } from '../../utils/nav_utail';
import { ViewModelRegistry, ViewModelScope } from '../../view_model_registry';
import { WebPanelAdminProvider } from '../web_panel_for_admin/web_panel_admin_provider';
import { DashboardProvider } from './dashboard_provider';
import { DashboardScreen } from './dashboard_screen';
import { UpcomingListProvider } from './upcoming_list/upcoming_list_provider';
import { APP_SCREENS } from '../app_screens';

vi.mock('../qr_code_scanner/qr_code_scanner', () => ({
  QRCodeScannerView: () => <main data-testid="opened">scan view</main>,
}));
vi.mock('./create_token/create_token_screen', () => ({
  CreateTokenScreen: () => <main data-testid="opened">create token view</main>,
}));

function ticket(n: number, day: string): StoredMap {
  return {
    time: '9:00 AM - 5:00 PM',
    name: `Visitor ${n}`,
    phone: '+880170000000',
    ticket_number: `BD-${5000 + n}`,
    counter_number: (n % 10) + 1,
    reschedule_time: null,
    timestamp: String(1_700_000_000 + n),
    selected_date: day,
  };
}

let engine: SqliteEngine;
let stores: TicketStore[];

beforeEach(() => {
  engine = openEngine(':memory:');
  stores = [];
});

afterEach(async () => {
  cleanup();
  setStore(null);
  for (const s of stores) await s.close();
  engine.close();
});

function phone(principal: 'phone' | 'admin' = 'phone'): TicketStore {
  const store = openLocalStore({ engine, principal: { role: principal } });
  stores.push(store);
  return store;
}

async function issue(store: TicketStore, data: StoredMap) {
  const ref = store.collection('create_ticket').doc();
  await store.setDoc(ref, { ...data, doc_id: ref.id });
}

/** The app's store, with its one-shot reads held until released; the live query runs as usual. */
function heldReads(inner: TicketStore) {
  const held: (() => void)[] = [];
  const store: TicketStore = Object.create(inner);
  store.getDocs = (q) => new Promise<QuerySnapshot>((resolve, reject) => held.push(() => inner.getDocs(q).then(resolve, reject)));
  return { store, release: (i: number) => held[i](), held };
}

function showDashboard(store: TicketStore) {
  setStore(store);
  const scope = new ViewModelScope();
  // Transitions run on a clock the test steps, so a loaded machine cannot stall them.
  const clock = new ManualFrameClock();
  let nav!: NavigatorState;
  render(
    <ViewModelRegistry scope={scope}>
      <Navigator
        screens={APP_SCREENS}
        history={false}
        clock={clock}
        initial={() => <DashboardScreen store={store} />}
        onReady={(n) => (nav = n)}
      />
    </ViewModelRegistry>,
  );
  return { scope, nav: () => nav, clock };
}

/** The counts on the "Upcoming" tile and the "Upcoming List" bar of the top dashboard. */
function counts(): [string, string] {
  const tiles = screen.getAllByTestId('upcoming-tile-count');
  const bars = screen.getAllByTestId('upcoming-bar-count');
  return [tiles.at(-1)!.textContent!, bars.at(-1)!.textContent!];
}

const rows = () => document.querySelectorAll('button.tl-row');

describe('DashboardScreen', () => {
  it('counts "0" until the first load, then every ticket of every day; new tickets are listed at once, counted after a reload', async () => {
    const admin = phone('admin');
    await issue(admin, ticket(1, '2019-05-01'));
    await issue(admin, ticket(2, '2026-12-19'));
    await issue(admin, ticket(3, '2040-01-31'));
    const { store, release, held } = heldReads(phone());
    const { scope, nav, clock } = showDashboard(store);

    expect(scope.created().map((m) => m.constructor)).toEqual([DashboardProvider, UpcomingListProvider]);
    expect(scope.has(WebPanelAdminProvider)).toBe(false);
    expect(counts()).toEqual(['0', '0']);
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(counts()).toEqual(['0', '0']);

    release(0);
    await waitFor(() => expect(counts()).toEqual(['3', '3']));

    // Another device's ticket (written whole, as an import would).
    await issue(phone('admin'), ticket(4, '2026-12-20'));
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(counts()).toEqual(['3', '3']);

    // "Continue": a reload starts and a fresh dashboard replaces the stack; it shows the previous count first.
    void scope.lookup(UpcomingListProvider).getUpcomingList();
    act(() => nav().clearTo(<DashboardScreen store={store} />));
    expect(nav().stack()).toHaveLength(1);
    act(() => clock.advance(400));
    expect(nav().mountedRoutes()).toHaveLength(1);
    expect(counts()).toEqual(['3', '3']);
    await waitFor(() => expect(rows()).toHaveLength(4));
    release(held.length - 1);
    await waitFor(() => expect(counts()).toEqual(['4', '4']));
  });

  it('shows "0" and "No Ticket Available" for an empty collection', async () => {
    const { scope } = showDashboard(phone());
    await waitFor(() => expect(scope.lookup(UpcomingListProvider).tickets).toEqual([]));
    await waitFor(() => expect(screen.getByText('No Ticket Available')).toBeTruthy());
    expect(counts()).toEqual(['0', '0']);
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(screen.getByText('Good Morning!')).toBeTruthy();
  });

  it.each([
    ['the scan tile', /^Scan QR code$/, 'fade', 'scan view'],
    ['the "Upcoming" tile', /^Upcoming \d+$/, 'fade', 'Upcoming List'],
    ['the "Upcoming List" bar', /^Upcoming List \d+$/, 'page', 'Upcoming List'],
    ['the "Create Token" tile', /^Create Token$/, 'page', 'create token view'],
  ])('%s opens its view with the right transition', async (_what, name, kind, shows) => {
    const { nav, clock } = showDashboard(phone());
    fireEvent.click(screen.getByRole('button', { name }));
    act(() => clock.advance(400));
    await waitFor(() =>
      expect(
        nav()
          .stack()
          .map((r) => r.kind),
      ).toEqual(['page', kind]),
    );
    const top = document.querySelector<HTMLElement>(`[data-route-id="${nav().stack()[1].id}"]`)!;
    await waitFor(() => expect(within(top).getByText(shows)).toBeTruthy());
  });
});
