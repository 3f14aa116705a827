// The visitor's own ticket under its details, live on a real in-process engine:
// its place, the alert once per call (a recall alerts again), and its state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { openEngine } from '../../../server/engine/sqlite_engine';
import type { Engine } from '../../../server/engine/api';
import { openLocalStore } from '../../../server/local_store';
import type { TicketStore } from '../../core/port';
import { callNext, markNoShow, markServed, openCounter, recall, watchBoard } from '../../data/store/service_store';
import { serviceTicketPath } from '../../core/service';
import { newOwnerKey, OWNER_HASH_KEY, ownerKeyHash, ownerPath } from '../../core/ticket_owner';
import { localDateText } from '../../core/date_text';
import { alertTurn, askNotifications, canAskNotifications, type TurnAlertHost } from '../../serving/turn_alert';
import { MyTicketStatus, NOTIFY_DENIED_TEXT, NOTIFY_INSECURE_TEXT } from './my_ticket_status';

vi.mock('../../serving/turn_alert', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../serving/turn_alert')>();
  return {
    ...real,
    alertTurn: vi.fn(async () => {}),
    canAskNotifications: vi.fn(() => false),
    askNotifications: vi.fn(async (): Promise<NotificationPermission | null> => 'denied'),
  };
});

const DAY = localDateText(new Date());
let engine: Engine;
let admin: TicketStore;
let staff: TicketStore;
let phone: TicketStore;

async function ticket(n: number, counter = 4): Promise<string> {
  const ref = admin.collection('create_ticket').doc();
  await admin.setDoc(ref, {
    time: '9:00 AM - 12:00 PM',
    name: `Visitor ${n}`,
    phone: '0170',
    ticket_number: `BD-${5000 + n}`,
    counter_number: counter,
    reschedule_time: null,
    timestamp: String(1_766_200_000 + n),
    selected_date: DAY,
    doc_id: ref.id,
  });
  return ref.id;
}

beforeEach(() => {
  engine = openEngine(':memory:');
  admin = openLocalStore({ engine, principal: { role: 'admin' } });
  staff = openLocalStore({ engine, principal: { role: 'staff' } });
  phone = openLocalStore({ engine, principal: { role: 'phone' } });
  vi.mocked(alertTurn).mockClear();
});

afterEach(async () => {
  cleanup();
  await Promise.all([admin.close(), staff.close(), phone.close()]);
  engine.close();
});

const shown = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

describe('MyTicketStatus', () => {
  it('follows the ticket from waiting to called (alerting once per call) to served', async () => {
    await ticket(1);
    const mine = await ticket(2);
    render(<MyTicketStatus store={phone} ticket={{ id: mine, ticketNumber: 'BD-5002', counter: 4, day: DAY, issuedAt: 0 }} />);
    // A closed counter: the status says so and what happens next, and never "You are next".
    await waitFor(() => expect(shown('my-ticket-place')).toBe('Counter 4 is closed'));
    expect(shown('my-ticket-next-step')).toMatch(/^1 ahead of you\. You keep your place and are called once it opens/);
    expect(shown('my-ticket-state')).toBe('Waiting');
    expect([shown('my-ticket-serving'), shown('my-ticket-wait')]).toEqual([null, null]);

    await openCounter(staff, 4);
    const first = await callNext(staff, { counterNumber: 4, selectedDate: DAY });
    await waitFor(() => expect(shown('my-ticket-place')).toBe('You are next'));
    expect(shown('my-ticket-next-step')).toBeNull();
    expect(shown('my-ticket-serving')).toBe('BD-5001');
    expect(alertTurn).not.toHaveBeenCalled();

    const mineCalled = await callNext(staff, { counterNumber: 4, selectedDate: DAY, previous: { ticketId: first.ticketId, calls: 1 } });
    await waitFor(() => expect(shown('go-to-counter')).toContain('Go to counter 4'));
    expect(shown('my-ticket-state')).toBe('Called');
    expect(shown('my-ticket-place')).toBeNull();
    // The first counter's service time gives the next ones a wait estimate; this one waits no more.
    expect(shown('my-ticket-wait')).toBeNull();
    await waitFor(() => expect(alertTurn).toHaveBeenCalledTimes(1));
    expect(vi.mocked(alertTurn).mock.calls[0][0]).toEqual({ ticketId: mine, ticketNumber: 'BD-5002', counter: 4 });

    await recall(staff, { counterNumber: 4, expected: { ticketId: mine, calls: mineCalled.calls } });
    await waitFor(() => expect(alertTurn).toHaveBeenCalledTimes(2));

    await markServed(staff, { counterNumber: 4, expected: { ticketId: mine, calls: mineCalled.calls + 1 } });
    await waitFor(() => expect(shown('my-ticket-state')).toBe('Served'));
    expect([shown('my-ticket-place'), shown('my-ticket-next-step')]).toEqual([
      'You have been served',
      'Thank you for your visit. To be served again, create a new token.',
    ]);
    expect(shown('go-to-counter')).toBeNull();
    expect(alertTurn).toHaveBeenCalledTimes(2);
  });
});

describe('letting a ticket go', () => {
  it('"Cancel my ticket" asks first, then the ticket leaves the queue and the phone says what to do', async () => {
    const key = newOwnerKey((b) => crypto.getRandomValues(b));
    const mine = await ticket(1);
    const behind = await ticket(2);
    await admin.setDoc(admin.doc(ownerPath(mine)), { [OWNER_HASH_KEY]: ownerKeyHash(key) });
    render(
      <MyTicketStatus store={phone} ticket={{ id: mine, ticketNumber: 'BD-5001', counter: 4, day: DAY, issuedAt: 0, ownerKey: key }} />,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel my ticket' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Cancel ticket BD-5001?');
    fireEvent.click(screen.getByRole('button', { name: 'Keep my ticket' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect((await admin.getDoc(admin.doc(serviceTicketPath(mine)))).exists).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Cancel my ticket' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, cancel it' }));
    await waitFor(() => expect(shown('my-ticket-state')).toBe('Cancelled'));
    expect([shown('my-ticket-place'), shown('my-ticket-next-step')]).toEqual([
      'You cancelled this ticket',
      'It has left the queue. To be served, create a new token.',
    ]);
    expect(screen.queryByRole('button', { name: 'Cancel my ticket' })).toBeNull();
    // The counter calls the visitor behind, never the cancelled ticket; the hall board lists only that call.
    await openCounter(staff, 4);
    expect((await callNext(staff, { counterNumber: 4, selectedDate: DAY })).ticketId).toBe(behind);
    const board = await new Promise<string[]>((resolve, reject) => {
      const stop = watchBoard(
        phone,
        DAY,
        (b) => {
          if (b.recentCalls.length === 0) return;
          queueMicrotask(() => stop());
          resolve(b.recentCalls.map((c) => c.ticketId));
        },
        reject,
      );
    });
    expect(board).toEqual([behind]);
  });

  it('offers no cancel to a phone without the key, and after a no-show points to the reception', async () => {
    const mine = await ticket(1);
    render(<MyTicketStatus store={phone} ticket={{ id: mine, ticketNumber: 'BD-5001', counter: 4, day: DAY, issuedAt: 0 }} />);
    await waitFor(() => expect(shown('my-ticket-state')).toBe('Waiting'));
    expect(screen.queryByRole('button', { name: 'Cancel my ticket' })).toBeNull();
    await openCounter(staff, 4);
    const call = await callNext(staff, { counterNumber: 4, selectedDate: DAY });
    await markNoShow(staff, { counterNumber: 4, expected: { ticketId: mine, calls: call.calls } });
    await waitFor(() => expect(shown('my-ticket-state')).toBe('No-show'));
    expect(shown('my-ticket-next-step')).toBe(
      'You were called to counter 4 but did not come. See the reception, or create a new token to join the queue again.',
    );
  });
});

describe('"Notify me of my turn"', () => {
  it.each<[NotificationPermission | null, string]>([
    ['denied', NOTIFY_DENIED_TEXT],
    // No notifications at all: the page is not on a connection the phone trusts.
    [null, NOTIFY_INSECURE_TEXT],
  ])('answered %s: the button goes and the status says why', async (answer, text) => {
    let asked = false;
    vi.mocked(canAskNotifications).mockImplementation(() => !asked);
    vi.mocked(askNotifications).mockImplementation(async () => {
      asked = true;
      return answer;
    });
    const mine = await ticket(1);
    render(<MyTicketStatus store={phone} ticket={{ id: mine, ticketNumber: 'BD-5001', counter: 4, day: DAY, issuedAt: 0 }} />);
    const button = await screen.findByRole('button', { name: 'Notify me of my turn' });
    fireEvent.click(button);
    await waitFor(() => expect(shown('my-ticket-notify-problem')).toBe(text));
    expect(screen.queryByRole('button', { name: 'Notify me of my turn' })).toBeNull();
  });
});

describe('alertTurn', () => {
  it.each<[NotificationPermission | null, number]>([
    ['granted', 1],
    ['default', 0],
    ['denied', 0],
    [null, 0],
  ])('with notifications %s vibrates, chimes and notifies %i time(s)', async (permission, notified) => {
    const { alertTurn: realAlert } = await vi.importActual<typeof import('../../serving/turn_alert')>('../../serving/turn_alert');
    const host = {
      vibrate: vi.fn(() => true),
      chime: { play: vi.fn() },
      notificationPermission: () => permission,
      showNotification: vi.fn(async () => {}),
    } satisfies TurnAlertHost;
    await realAlert({ ticketId: 't', ticketNumber: 'BD-5007', counter: 7 }, host);
    expect(host.vibrate).toHaveBeenCalledOnce();
    expect(host.chime.play).toHaveBeenCalledOnce();
    expect(host.showNotification).toHaveBeenCalledTimes(notified);
    if (notified)
      expect(host.showNotification.mock.calls[0]).toEqual([
        'Go to counter 7',
        expect.objectContaining({ body: 'Ticket BD-5007: it is your turn.' }),
      ]);
  });
});
