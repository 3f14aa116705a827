import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { openLocalStore, type LocalStore } from '../../../server/local_store';
import { setStore } from '../../data/store';
import type { DocumentSnapshot, StoredMap, TicketStore } from '../../core/port';
import { CollectionRef, makeDocumentSnapshot } from '../../core/refs';
import { setMyTickets, TicketMemory, type TicketMemoryStorage } from '../../serving/my_tickets';
import { localDateText } from '../../core/date_text';
import { ManualFrameClock } from '../../utils/frame_clock';
import { Navigator, useViewContext, type NavigatorState } from '../../utils/nav_utail';
import { ViewModelRegistry, ViewModelScope } from '../../view_model_registry';
import { UpcomingListProvider } from '../dashboard/upcoming_list/upcoming_list_provider';
import { TokenDetailsProvider } from './token_details_provider';
import { TokenDetailsScreen } from './token_details_screen';
import { APP_SCREENS } from '../app_screens';
import { switchLanguage } from '../../i18n/i18n';
import { text } from '../../core/texts/catalogue';

// A ticket as the app writes it.
function ticket(over: Partial<StoredMap> = {}): StoredMap {
  return {
    time: '10:00 AM - 1:00 PM',
    name: 'Ada',
    phone: '+880 1700000000',
    ticket_number: 'BD-5003',
    counter_number: 7,
    reschedule_time: null,
    timestamp: '1760000000',
    selected_date: '2026-12-20',
    ...over,
  };
}

function Probe(props: { name: string }) {
  useViewContext();
  return <main data-probe={props.name}>{props.name}</main>;
}

let store: LocalStore;
let admin: LocalStore;
let clock: ManualFrameClock;
let nav: NavigatorState;
let scope: ViewModelScope;

beforeEach(() => {
  store = openLocalStore();
  admin = store.admin();
  setStore(store);
  clock = new ManualFrameClock(0, 10);
  scope = new ViewModelScope();
  memory = new TicketMemory(mapStorage());
  setMyTickets(memory);
});

/** A Storage of its own for each test. */
function mapStorage(): TicketMemoryStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

let memory: TicketMemory;

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  setStore(null);
  setMyTickets(null);
  await admin.close();
  await store.close();
});

async function putTicket(id: string, data: StoredMap): Promise<void> {
  await admin.setDoc(admin.doc(`create_ticket/${id}`), { ...data, doc_id: id });
}

/** The app's root as far as these views need it, with a details view pushed over beneath ones. */
function mount(beneath: string[], details: preact.VNode) {
  const view = render(
    <ViewModelRegistry scope={scope}>
      <Navigator
        screens={APP_SCREENS}
        initial={() => <Probe name={beneath[0]} />}
        clock={clock}
        history={false}
        onReady={(n) => (nav = n)}
      />
    </ViewModelRegistry>,
  );
  for (const name of beneath.slice(1)) {
    act(() => nav.pushFade(<Probe name={name} />));
    act(() => clock.advance(300));
  }
  act(() => nav.pushFade(details));
  act(() => clock.advance(300));
  return view;
}

const stackSize = () => nav.stack().length;
const back = () => screen.getByRole('button', { name: 'Back' });

describe('TokenDetailsScreen', () => {
  it('shows the spinner alone until the first snapshot, then the ticket, and sets the model id', async () => {
    await putTicket('t1', ticket());
    mount(['dashboard'], <TokenDetailsScreen store={store} ticketId="t1" />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Token Details')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    await screen.findByText('BD-5003');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Token Details')).toBeTruthy();
    expect(screen.getByTestId('counter-number').textContent).toBe('7');
    expect(screen.getByTestId('ticket-time').textContent).toBe('10:00 AM - 1:00 PM');
    expect(screen.getByTestId('ticket-date').textContent).toBe('2026-12-20');
    expect(screen.getByText('Counter Number')).toBeTruthy();
    expect(document.body.textContent).toContain('Your Ticket Number Is BD-5003');
    expect(screen.getByText((_, el) => el?.textContent === 'Your Ticket Number Is ' && el.tagName === 'P')).toBeTruthy();
    expect(scope.lookup(TokenDetailsProvider).ticketId).toBe('t1');
  });

  it.each<[string, Partial<StoredMap>, Record<string, string>]>([
    ['a null time as empty text', { time: null }, { 'ticket-time': '', 'ticket-number': 'BD-5003', 'ticket-date': '2026-12-20' }],
    ['a null date and counter as empty text', { selected_date: null, counter_number: null }, { 'ticket-date': '', 'counter-number': '' }],
    ['a counter stored as text in its text form', { counter_number: '12' }, { 'counter-number': '12' }],
  ])('shows %s', async (_name, over, expected) => {
    await putTicket('t1', ticket(over));
    mount(['dashboard'], <TokenDetailsScreen store={store} ticketId="t1" />);
    await screen.findByTestId('ticket-number');
    for (const [testId, text] of Object.entries(expected)) expect(screen.getByTestId(testId).textContent).toBe(text);
  });

  it('shows a change of the stored ticket at once', async () => {
    await putTicket('t1', ticket());
    mount(['dashboard'], <TokenDetailsScreen store={store} ticketId="t1" />);
    await screen.findByText('BD-5003');
    const said = screen.getByTestId('details-announcement');
    expect([said.getAttribute('aria-live'), said.textContent]).toEqual(['polite', '']);
    await admin.updateDoc(admin.doc('create_ticket/t1'), { counter_number: 9 });
    await waitFor(() => expect(screen.getByTestId('counter-number').textContent).toBe('9'));
    expect(said.textContent).toBe('Ticket updated: counter number 9');
    // a ticket removed while shown turns into the message
    store.engine.commit({ reads: [], writes: [{ op: 'delete', path: 'create_ticket/t1' }] }, { role: 'admin' });
    await screen.findByText('No ticket to show');
    expect(said.textContent).toBe('No ticket to show. This ticket was not found. It may have been removed.');
  });

  it('goes back to the spinner when the live query fails, and shows the ticket again on a later snapshot', async () => {
    let deliver: ((s: DocumentSnapshot) => void) | undefined;
    let fail: ((e: Error) => void) | undefined;
    const fake = {
      collection: (path: string) => new CollectionRef(path),
      onDocSnapshot: (_ref: unknown, next: (s: DocumentSnapshot) => void, error: (e: Error) => void) => {
        deliver = next;
        fail = error;
        return () => {};
      },
    } as unknown as TicketStore;
    mount(['dashboard'], <TokenDetailsScreen store={fake} ticketId="t1" />);
    act(() => deliver!(makeDocumentSnapshot('create_ticket/t1', ticket())));
    expect(screen.getByText('BD-5003')).toBeTruthy();
    act(() => fail!(new Error('connection lost')));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    act(() => deliver!(makeDocumentSnapshot('create_ticket/t1', ticket({ counter_number: 3 }))));
    expect(screen.getByTestId('counter-number').textContent).toBe('3');
  });

  it.each<[string, string | null | undefined, StoredMap | null, RegExp]>([
    ['an id naming no document', 'gone', null, /not found/],
    ['an id that cannot name a document', 'a/b', null, /not valid/],
    [
      'a document without counter_number',
      'x',
      (() => {
        const t = ticket();
        delete t.counter_number;
        return t;
      })(),
      /no "counter_number"/,
    ],
    [
      'a document without time',
      'x',
      (() => {
        const t = ticket();
        delete t.time;
        return t;
      })(),
      /no "time"/,
    ],
    ['a number under ticket_number', 'x', ticket({ ticket_number: 5003 }), /"ticket_number" is not a text/],
    ['a number under time', 'x', ticket({ time: 10 }), /"time" is not a text/],
    ['a number under selected_date', 'x', ticket({ selected_date: 20261220 }), /"selected_date" is not a text/],
  ])('with %s shows a message, and back still works', async (_name, id, data, why) => {
    if (data) await store.engine.commit({ reads: [], writes: [{ op: 'set', path: `create_ticket/${id}`, data }] }, { role: 'admin' });
    mount(['dashboard'], <TokenDetailsScreen store={store} ticketId={id} />);
    await screen.findByText('No ticket to show');
    expect(screen.getByTestId('no-ticket').textContent).toMatch(why);
    expect(screen.getByText('Token Details')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
    fireEvent.click(back());
    act(() => clock.advance(300));
    expect(stackSize()).toBe(1);
    expect(document.querySelector('[data-probe="dashboard"]')).toBeTruthy();
    expect(screen.queryByTestId('token-details')).toBeNull();
  });

  it('says why no ticket shows in the language shown now, after a switch', async () => {
    mount(['dashboard'], <TokenDetailsScreen store={store} ticketId="gone" />);
    await screen.findByText('No ticket to show');
    expect(screen.getByTestId('no-ticket').textContent).toContain(text('en', 'visitor.ticketNotFound'));
    try {
      await act(() => switchLanguage('bn'));
      expect(screen.getByTestId('no-ticket').textContent).toContain(text('bn', 'visitor.ticketNotFound'));
      expect(screen.getByTestId('no-ticket').textContent).not.toMatch(/[A-Za-z]{2,}/);
    } finally {
      await act(() => switchLanguage('en'));
    }
  });

  describe('opened without a ticket (the venue code)', () => {
    const today = localDateText(new Date());
    const yesterday = localDateText(new Date(Date.now() - 86_400_000));
    const tomorrow = localDateText(new Date(Date.now() + 86_400_000));
    const mine = (id: string, day: string) => ({ id, ticketNumber: `BD-${id}`, counter: 7, day, issuedAt: 0 });

    it.each<[string, ReturnType<typeof mine>[], string | null]>([
      ['nothing remembered', [], null],
      ['only tickets of other days', [mine('5001', yesterday), mine('5002', tomorrow)], null],
      // remembered oldest first: the newest ticket for today is the one shown
      [
        'today’s newest among others',
        [mine('5001', today), mine('5002', yesterday), mine('5003', today), mine('5004', tomorrow)],
        'BD-5003',
      ],
    ])('with %s', async (_name, remembered, shown) => {
      for (const t of remembered) {
        memory.remember(t);
        await putTicket(t.id, ticket({ ticket_number: t.ticketNumber, selected_date: t.day }));
      }
      mount(['dashboard', 'scan'], <TokenDetailsScreen store={store} ticketId={null} />);
      if (shown) {
        await waitFor(() => expect(screen.getByTestId('ticket-number').textContent).toBe(shown));
        expect(screen.queryByText('No ticket yet')).toBeNull();
        // the view's own ticket id is what the model keeps
        expect(scope.lookup(TokenDetailsProvider).ticketId).toBeNull();
        return;
      }
      await screen.findByText('No ticket yet');
      expect(screen.getByTestId('no-ticket-yet').textContent).toMatch(/no ticket for today/);
      fireEvent.click(screen.getByRole('button', { name: 'Create Token' }));
      act(() => clock.advance(400));
      await screen.findByTestId('schedule-box');
      expect(stackSize()).toBe(4);
    });

    it('shows a ticket issued for today while it is open', async () => {
      mount(['dashboard', 'scan'], <TokenDetailsScreen store={store} ticketId={undefined} />);
      await screen.findByText('No ticket yet');
      await putTicket('t9', ticket({ ticket_number: 'BD-5009', selected_date: today }));
      act(() => memory.remember(mine('t9', today)));
      await waitFor(() => expect(screen.getByTestId('ticket-number').textContent).toBe('BD-5009'));
    });
  });

  it('"Continue" from dashboard, scan view, details leaves one new dashboard and starts a reload', async () => {
    const reload = vi.spyOn(UpcomingListProvider.prototype, 'getUpcomingList');
    mount(['dashboard', 'scan'], <TokenDetailsScreen store={store} ticketId={null} />);
    await screen.findByText('No ticket yet');
    const before = reload.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(reload.mock.calls.length).toBe(before + 1);
    expect(stackSize()).toBe(1);
    act(() => clock.advance(400));
    expect(nav.mountedRoutes()).toHaveLength(1);
    expect(document.querySelector('[data-probe]')).toBeNull();
    expect(screen.queryByTestId('token-details')).toBeNull();
  });
});
