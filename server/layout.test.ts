import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tavrel, tempDirs } from '../test/support/cli';
import { dateTextOf } from '../src/core/date_text';
import { counterData, counterPath } from '../src/core/service';
import { DEFAULT_LAYOUT, type VenueLayout } from '../src/core/venue_layout';
import type { IssueOutcome } from './engine/api';
import { openEngine, type SqliteEngine } from './engine/sqlite_engine';
import { setSchedules } from '../test/support/server';

vi.setConfig({ testTimeout: 90_000 });

const tempDir = tempDirs('layout');

const bank: VenueLayout = {
  services: [
    { name: 'Deposits', prefix: 'BD', first: 5001, counters: [1, 2, 3] },
    { name: 'Loans', prefix: 'LN', first: 7001, counters: [3, 4] },
  ],
  counters: [
    { number: 1, name: null },
    { number: 2, name: null },
    { number: 3, name: 'Counter 3 – Loans' },
    { number: 4, name: null },
  ],
};

/** A layout file, outside the data folder (the server closes what is in it to other users, and says so). */
function setFile(layout: unknown): string {
  const file = join(tempDir(), 'layout.json');
  writeFileSync(file, JSON.stringify(layout));
  return file;
}

function issued(o: IssueOutcome): [unknown, unknown] {
  if (!o.ok) throw o.error;
  return [o.doc.data.ticket_number, o.doc.data.counter_number];
}

function openCounter(e: SqliteEngine, n: number): void {
  const doc = { counterNumber: n, state: 'open' as const, ticketId: null, ticketNumber: null, selectedDate: null, since: null, calls: 0 };
  e.commit(
    { reads: [], writes: [{ op: 'set', path: counterPath(n), data: counterData({ ...doc, updatedAt: e.now() }) }] },
    { role: 'admin' },
  );
}

describe('tavrel layout', () => {
  it('shows the default layout, sets a valid one, and then each service numbers and places its own tickets', async () => {
    const data = tempDir();
    const shown = await tavrel(['layout', 'show', '--data', data]);
    expect(shown.code).toBe(0);
    expect(JSON.parse(shown.stdout)).toEqual(DEFAULT_LAYOUT);

    const set = await tavrel(['layout', 'set', setFile(bank), '--data', data]);
    expect(set.stderr).toBe('');
    expect(set.code).toBe(0);
    expect(JSON.parse((await tavrel(['layout', 'show', '--data', data])).stdout)).toEqual(bank);

    const e = openEngine(join(data, 'tavrel.sqlite'), { pollMs: 0 });
    try {
      const today = dateTextOf(e.now());
      setSchedules({ engine: e }, today, '2999-01-01', '2999-01-02');
      const ticket = (day: string) => ({ name: 'A', phone: '1', counter_number: 1, timestamp: '1', selected_date: day });
      openCounter(e, 3);
      const out = e.issue(
        [
          { id: 'l1', ticket: ticket(today), service: 'LN' },
          { id: 'd1', ticket: ticket(today) },
          { id: 'l2', ticket: ticket(today), service: 'LN' },
          { id: 'd2', ticket: ticket(today), service: 'BD' },
        ],
        { role: 'phone' },
      );
      // Counter 3, the one open counter, serves both: every ticket of today goes there.
      expect(out.map(issued)).toEqual([
        ['LN-7001', 3],
        ['BD-5001', 3],
        ['LN-7002', 3],
        ['BD-5002', 3],
      ]);
      expect(e.getDoc('ticket_numbering/last')!.data.ticket_number).toBe('BD-5002');
      expect(e.getDoc('ticket_numbering/LN')!.data).toMatchObject({ ticket_number: 'LN-7002', ticket_id: 'l2' });
      // A later day's ticket goes to any of the service's counters; an unknown service is refused.
      const [later, unknown] = e.issue(
        [
          { id: 'l3', ticket: ticket('2999-01-01'), service: 'LN' },
          { id: 'x1', ticket: ticket(today), service: 'XX' },
        ],
        { role: 'phone' },
      );
      expect([3, 4]).toContain(issued(later)[1]);
      expect(unknown.ok).toBe(false);
    } finally {
      e.close();
    }

    // Refused whole, naming why: nothing changes.
    const cases: [unknown, RegExp][] = [
      [{ ...bank, counters: [...bank.counters, { number: 5, name: null }] }, /counter 5 is in no service/],
      [{ ...bank, services: [bank.services[0], { ...bank.services[1], prefix: 'BD' }] }, /series BD collides/],
      [{ ...bank, services: [bank.services[0], { ...bank.services[1], first: 7002 }] }, /LN has issued tickets up to LN-7003.*reuse/],
      [
        { ...bank, services: [bank.services[0]], counters: bank.counters.slice(0, 3) },
        /service LN would be removed with 3 tickets waiting: LN-7001, LN-7002, LN-7003/,
      ],
      [
        { ...bank, services: [bank.services[0], { ...bank.services[1], counters: [4] }] },
        /counter 3 would no longer serve LN with [23] tickets waiting: LN-7001, LN-7002/,
      ],
    ];
    for (const [layout, reason] of cases) {
      const refused = await tavrel(['layout', 'set', setFile(layout), '--data', data]);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/the layout is refused, nothing was changed/);
      expect(refused.stderr).toMatch(reason);
    }
    expect(JSON.parse((await tavrel(['layout', 'show', '--data', data])).stdout)).toEqual(bank);
    // A raised first number is taken, and the series goes on from there.
    const raised = { ...bank, services: [bank.services[0], { ...bank.services[1], first: 8001 }] };
    expect((await tavrel(['layout', 'set', setFile(raised), '--data', data])).code).toBe(0);
    const again = openEngine(join(data, 'tavrel.sqlite'), { pollMs: 0 });
    try {
      const t = { name: 'A', phone: '1', counter_number: 1, timestamp: '1', selected_date: '2999-01-02' };
      expect(issued(again.issue([{ id: 'l4', ticket: t, service: 'LN' }], { role: 'phone' })[0])[0]).toBe('LN-8001');
    } finally {
      again.close();
    }
  });
});
