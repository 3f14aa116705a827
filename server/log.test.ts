// The server's log: what a venue's IT person greps for is there (a failed
// sign-in, a call), what must never be there is not (tokens, a visitor's name
// and phone), and the file is rotated by size without losing a line.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { callNext, openCounter } from '../src/data/store/service_store';
import { openVenueStore } from '../src/data/store/venue';
import { startTestServer } from '../test/support/server';
import { createServerLog, RotatingFile, tailLines } from './log';

const STAFF_TOKEN = 'staff-DDzCcMQNfL0y5xEhAb-YS0iK4gMVViPg';
const ADMIN_TOKEN = 'admin-aRk5RnPUqe4E_WB9_ZggaACT8Srutogd';
const NAME = 'Quentin Marlowe';
const PHONE = '0555123987';
const DAY = '2027-01-03';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tavrel-log-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const events = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('the log of the real server', () => {
  it('holds start, failed sign-ins, a call and stop, and never a token, a name or a phone', async () => {
    const dataDir = tempDir();
    const server = await startTestServer({ dataDir, adminToken: ADMIN_TOKEN, staffToken: STAFF_TOKEN });
    const file = join(dataDir, 'logs', 'tavrel.log');
    try {
      // A wrong token on the store and on the admin page.
      await expect(
        openVenueStore({ url: server.wsUrl, WebSocket, staffToken: 'wrong-guess-123', connectTimeoutMs: 5000 }),
      ).rejects.toThrow();
      const refused = await fetch(`${server.url}/api/admin/figures`, { headers: { Authorization: 'Bearer not-the-admin-token' } });
      expect(refused.status).toBe(401);

      const admin = await openVenueStore({ url: server.wsUrl, WebSocket, adminToken: ADMIN_TOKEN });
      const ref = admin.collection('create_ticket').doc();
      await admin.setDoc(ref, {
        time: '9:00 AM - 5:00 PM',
        name: NAME,
        phone: PHONE,
        ticket_number: 'BD-5001',
        counter_number: 4,
        reschedule_time: null,
        timestamp: '1798934400',
        selected_date: DAY,
        doc_id: ref.id,
      });
      const staff = await openVenueStore({ url: server.wsUrl, WebSocket, staffToken: STAFF_TOKEN });
      await openCounter(staff, 4);
      await callNext(staff, { counterNumber: 4, selectedDate: DAY });
      await Promise.all([staff.close(), admin.close()]);

      const lines = events(file);
      const failed = lines.filter((l) => l.event === 'sign-in-failed');
      expect(failed.map((l) => l.via).sort()).toEqual(['admin page', 'store']);
      expect(failed.every((l) => l.address === '127.0.0.1' && l.level === 'warn')).toBe(true);
      expect(lines).toContainEqual(expect.objectContaining({ event: 'sign-in', via: 'store', role: 'staff' }));
      const figures = await fetch(`${server.url}/api/admin/figures`, { headers: { Authorization: `Bearer ${ADMIN_TOKEN}` } });
      expect(figures.status).toBe(200);
      expect(events(file)).toContainEqual(expect.objectContaining({ event: 'sign-in', via: 'admin page', address: '127.0.0.1' }));
      expect(lines).toContainEqual(
        expect.objectContaining({ event: 'write', role: 'staff', move: 'call', counter: 4, ticket_id: ref.id, ticket_number: 'BD-5001' }),
      );
      expect(lines).toContainEqual(expect.objectContaining({ event: 'connected', connections: expect.any(Number) }));
      expect(lines.find((l) => l.event === 'start')).toMatchObject({ event: 'start', port: server.port, admin: 'on', staff: 'on' });
    } finally {
      await server.close();
    }
    const text = readFileSync(file, 'utf8');
    expect(events(file).at(-1)).toMatchObject({ event: 'stop' });
    for (const secret of [STAFF_TOKEN, ADMIN_TOKEN, 'wrong-guess-123', 'not-the-admin-token', NAME, PHONE])
      expect(text).not.toContain(secret);
  });
});

describe('the log file', () => {
  it('is rotated by size, keeps the newest files and loses no line', () => {
    const file = join(tempDir(), 'x.log');
    const out = new RotatingFile(file, 1000, 2);
    const line = (i: number) => `${JSON.stringify({ i, pad: 'x'.repeat(80) })}\n`;
    for (let i = 0; i < 40; i++) out.write(line(i));
    out.close();
    expect(existsSync(`${file}.3`)).toBe(false);
    // Reopened after a rotation, the file is still the user's own.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const kept = [`${file}.2`, `${file}.1`, file].map((f) => {
      expect(statSync(f).size).toBeLessThanOrEqual(1000);
      return readFileSync(f, 'utf8');
    });
    const numbers = kept
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l).i as number);
    // The newest lines, in order, with none missing.
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, k) => 40 - numbers.length + k));
    expect(numbers.length).toBeGreaterThan(20);
    expect(tailLines(file, 2).map((l) => JSON.parse(l).i)).toEqual([38, 39]);
  });

  it('is reopened where it was left, and censors the keys that could hold a secret', () => {
    const dataDir = tempDir();
    const first = createServerLog({ dataDir, stdout: false });
    first.info('one', { token: 's3cr3t', phone: PHONE, counter: 2 });
    first.close();
    const second = createServerLog({ dataDir, stdout: false });
    second('a line of text', { address: '10.0.0.9' });
    second.close();
    const lines = events(second.file!);
    expect(lines).toEqual([
      expect.objectContaining({ event: 'one', level: 'info', token: '[hidden]', phone: '[hidden]', counter: 2 }),
      expect.objectContaining({ event: 'note', level: 'warn', msg: 'a line of text', address: '10.0.0.9' }),
    ]);
  });
});
