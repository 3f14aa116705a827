// The hall board runs on the clock it is given: the time on screen and a new
// call's highlight follow a manual clock, not the machine's timers.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { openEngine } from '../../server/engine/sqlite_engine';
import type { Engine } from '../../server/engine/api';
import { openLocalStore } from '../../server/local_store';
import type { TicketStore } from '../core/port';
import { callNext, dateTextOf, openCounter } from '../data/store/service_store';
import type { Chime } from '../serving/chime';
import { ManualClock } from '../../test/support/manual_clock';
import { BoardApp, HIGHLIGHT_MS } from './board_app';

const DAY = dateTextOf(Date.now());
let engine: Engine;
let admin: TicketStore;
let staff: TicketStore;
let phone: TicketStore;

const silent = { blocked: false, play() {}, unlock: async () => {} } as unknown as Chime;

beforeEach(() => {
  engine = openEngine(':memory:');
  admin = openLocalStore({ engine, principal: { role: 'admin' } });
  staff = openLocalStore({ engine, principal: { role: 'staff' } });
  phone = openLocalStore({ engine, principal: { role: 'phone' } });
});

afterEach(async () => {
  cleanup();
  await Promise.all([admin.close(), staff.close(), phone.close()]);
  engine.close();
});

it("shows the time of its clock and lets a new call's highlight go when that clock says so", async () => {
  const ref = admin.collection('create_ticket').doc();
  await admin.setDoc(ref, {
    time: '9:00 AM - 12:00 PM',
    name: 'Visitor',
    phone: '0170',
    ticket_number: 'BD-5001',
    counter_number: 3,
    reschedule_time: null,
    timestamp: '1766200001',
    selected_date: DAY,
    doc_id: ref.id,
  });
  await openCounter(staff, 3);
  const clock = new ManualClock();
  clock.time = new Date(2027, 0, 4, 9, 5, 30).getTime();
  const { container } = render(<BoardApp store={phone} chime={silent} clock={clock} />);
  expect(screen.getByTestId('board-clock').textContent).toBe('09:05');
  await waitFor(() => expect(container.querySelector('.bd-counter')).not.toBeNull());

  await callNext(staff, { counterNumber: 3, selectedDate: DAY });
  await waitFor(() => expect(container.querySelector('.bd-counter.bd-new')).not.toBeNull());
  await clock.advance(HIGHLIGHT_MS - 1);
  expect(container.querySelector('.bd-new')).not.toBeNull();
  await clock.advance(1);
  await waitFor(() => expect(container.querySelector('.bd-new')).toBeNull());
  // 30 s and 8 s on the board's clock: the minute has turned.
  await clock.advance(30_000);
  await waitFor(() => expect(screen.getByTestId('board-clock').textContent).toBe('09:06'));
});
