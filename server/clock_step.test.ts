// A venue PC whose clock is set back (corrected after running fast) while the
// server runs, and again before it starts: the counters keep calling.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, expect, it, vi } from 'vitest';
import { systemClock, type Clock } from '../src/core/clock';
import type { StoredMap } from '../src/core/port';
import { openVenueStore } from '../src/data/store/venue';
import { CounterDesk } from '../src/counter/counter_desk';
import { startTestServer } from '../test/support/server';

const DAY = '2026-12-31';
const STAFF_TOKEN = 'kq3V9xW2mZ7rT1pL8sN4bC6dF0gH5jYa';
const ADMIN_TOKEN = 'Xa8Lm2Qz7Wc4Rt9Vb1Nk6Ps3Hd5Jf0Gy';
const HOUR = 3_600_000;

/** The system's clock, set back by `back` ms whenever a test says so. */
function settableClock(): Clock & { back: number } {
  return {
    ...systemClock,
    back: 0,
    now() {
      return Date.now() - this.back;
    },
  };
}

function ticket(id: string, n: number): StoredMap {
  return {
    time: '9:00 AM - 5:00 PM',
    name: `Visitor ${n}`,
    phone: `0170${n}`,
    ticket_number: `BD-${n}`,
    counter_number: 3,
    reschedule_time: null,
    timestamp: String(1_798_675_200 + n),
    selected_date: DAY,
    doc_id: id,
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-clock-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('a clock set back by an hour freezes no counter, while serving and across a restart; the step is logged', async () => {
  const clock = settableClock();
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  try {
    let server = await startTestServer({ dataDir, clock, staffToken: STAFF_TOKEN, adminToken: ADMIN_TOKEN, quiet: false });
    const admin = await openVenueStore({ url: server.wsUrl, WebSocket, adminToken: ADMIN_TOKEN });
    for (let n = 5001; n <= 5004; n++) {
      const ref = admin.collection('create_ticket').doc();
      await admin.setDoc(ref, ticket(ref.id, n));
    }
    await admin.close();

    let staff = await openVenueStore({ url: server.wsUrl, WebSocket, staffToken: STAFF_TOKEN });
    let desk = new CounterDesk(staff, 3);
    await desk.open();
    const first = await desk.callNext(DAY, null);

    // The clock goes back an hour: every move is still taken, stamped at the last time the store gave.
    clock.back = HOUR;
    const second = await desk.callNext(DAY, first);
    expect(second.calledAt).toBeGreaterThanOrEqual(first.calledAt);
    await desk.served(second);
    await desk.close();
    await desk.open();
    expect(lines.some((l) => /clock went back by about 60 minutes/.test(l))).toBe(true);
    desk.dispose();
    await staff.close();
    await server.close();

    // Started again on the clock still an hour back: the last stamp was kept with the store.
    server = await startTestServer({ dataDir, clock, staffToken: STAFF_TOKEN, quiet: true });
    staff = await openVenueStore({ url: server.wsUrl, WebSocket, staffToken: STAFF_TOKEN });
    desk = new CounterDesk(staff, 3);
    const third = await desk.callNext(DAY, null);
    expect(third.calledAt).toBeGreaterThanOrEqual(second.calledAt);
    await desk.close();
    desk.dispose();
    await staff.close();
    await server.close();
  } finally {
    spy.mockRestore();
  }
}, 60_000);
