// /healthz and /metrics on the real server, and who may read them.

import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { CreateTicketModel } from '../../src/data/model/create_ticket_model';
import { issueTicket } from '../../src/data/store/ticket_store';
import { openTestClient, RawConnection, setSchedules, startTestServer } from '../../test/support/server';
import { isVenueAddress } from './monitoring';

const ADMIN = 'admin-token-for-monitoring';

/**
 * A missing Content-Type becomes an empty string, so the callers can match against it without a
 * null check.
 */
async function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; text: string }> {
  const r = await fetch(url, { headers });
  return { status: r.status, type: r.headers.get('content-type') ?? '', text: await r.text() };
}

describe('/healthz and /metrics', () => {
  it('report the store, the disk and the figures in the Prometheus text format', async () => {
    const server = await startTestServer({ adminToken: ADMIN });
    setSchedules(server, '2027-01-03');
    // The phone and the raw connection stay open until the end, which makes the 2 expected of
    // tavrel_phones_connected.
    const phone = await openTestClient(server);
    const raw = await RawConnection.open(server.wsUrl);
    try {
      await issueTicket(phone, new CreateTicketModel({ name: 'Ada', phone: '0100', counter_number: 1, selected_date: '2027-01-03' }));
      // The store refuses this read with permission-denied, which makes the single refusal
      // expected in the metrics below.
      await raw.request({ v: 1, id: 7, op: 'get', path: 'secrets/x' });

      const health = await get(`${server.url}/healthz`);
      expect(health.status).toBe(200);
      // lastBackup is null as a whole when no backup schedule is set; with one it would be an
      // object, even before the first backup.
      expect(JSON.parse(health.text)).toMatchObject({ status: 'ok', store: 'open', diskFreeBytes: expect.any(Number), lastBackup: null });

      const metrics = await get(`${server.url}/metrics`);
      expect(metrics.status).toBe(200);
      expect(metrics.type).toMatch(/^text\/plain; version=0\.0\.4/);
      // With the m flag, ^ and $ match at line ends, so this pins the TYPE line directly above its
      // sample and the value to exactly 1.
      expect(metrics.text).toMatch(/^# TYPE tavrel_tickets_issued_total counter\ntavrel_tickets_issued_total 1$/m);
      expect(metrics.text).toMatch(/^tavrel_phones_connected 2$/m);
      expect(metrics.text).toMatch(/^tavrel_messages_refused_total\{reason="permission-denied"\} 1$/m);
      expect(metrics.text).toMatch(/^# TYPE tavrel_commit_seconds histogram$/m);
      // Commits and issues share this histogram, so the test asks only for a count of at least
      // one.
      expect(metrics.text).toMatch(/^tavrel_commit_seconds_count [1-9]\d*$/m);
    } finally {
      raw.close();
      await phone.close();
      await server.close();
    }
  });

  it('answers 503 with the reason when the data disk is full', async () => {
    // Zero free bytes is below the minimum and is printed as "0 MB", which the pattern below looks
    // for.
    const server = await startTestServer({ monitoring: { diskFree: () => 0 } });
    try {
      const r = await get(`${server.url}/healthz`);
      expect(r.status).toBe(503);
      expect(JSON.parse(r.text)).toMatchObject({ status: 'error', problems: [expect.stringMatching(/data disk has only 0 MB free/)] });
    } finally {
      await server.close();
    }
  });

  it('answers 503 when the store cannot be read', async () => {
    const server = await startTestServer();
    try {
      // Only the engine is closed and the HTTP side keeps running, so the health check meets an
      // engine that throws and has to turn that into an answer.
      server.engine.close();
      const r = await get(`${server.url}/healthz`);
      expect(r.status).toBe(503);
      expect(JSON.parse(r.text)).toMatchObject({
        status: 'error',
        store: 'unavailable',
        problems: [expect.stringMatching(/store cannot be read/)],
      });
    } finally {
      await server.close();
    }
  });

  it('answer an address outside the venue network only with the admin token; "token" asks it of every address', async () => {
    // The test client comes over loopback, so the first server is told that no address is local.
    // The second keeps the usual address check, but its access setting means that the check is not
    // consulted.
    const outside = await startTestServer({ adminToken: ADMIN, monitoring: { isLocal: () => false } });
    const tokenOnly = await startTestServer({ adminToken: ADMIN, monitoring: { access: 'token' } });
    try {
      for (const server of [outside, tokenOnly]) {
        for (const path of ['/healthz', '/metrics']) {
          // No token gives 403, a wrong one 401 and the right one 200. The 200 directly after the
          // 401 also shows that a single wrong token does not yet bring a waiting time.
          expect((await get(`${server.url}${path}`)).status).toBe(403);
          expect((await get(`${server.url}${path}`, { Authorization: 'Bearer wrong' })).status).toBe(401);
          expect((await get(`${server.url}${path}`, { Authorization: `Bearer ${ADMIN}` })).status).toBe(200);
        }
      }
      // The venue's own network needs no token.
      const local = await startTestServer();
      // This server runs with the default access, where the loopback address of the client is
      // enough.
      try {
        expect((await get(`${local.url}/metrics`)).status).toBe(200);
      } finally {
        await local.close();
      }
    } finally {
      await outside.close();
      await tokenOnly.close();
    }
  });
});

describe('isVenueAddress', () => {
  // isVenueAddress reads only address, cidr and family; the other fields are there to fill the
  // type.
  const nic = (address: string, cidr: string, family: 'IPv4' | 'IPv6'): NetworkInterfaceInfo =>
    ({ address, cidr, family, netmask: '', mac: '00:00:00:00:00:00', internal: false, scopeid: 0 }) as NetworkInterfaceInfo;
  const interfaces = { wlan0: [nic('192.168.1.20', '192.168.1.20/24', 'IPv4'), nic('fd00:1:2:3::20', 'fd00:1:2:3::20/64', 'IPv6')] };
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.77', true],
    ['::ffff:192.168.1.77', true],
    ['192.168.2.77', false],
    ['10.0.0.5', false],
    ['fd00:1:2:3:abcd::1', true],
    ['fd00:1:2:4::1', false],
    ['2001:db8::1', false],
    ['', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    // The interfaces are passed in, so the result does not depend on the network of the PC that
    // runs the test.
    expect(isVenueAddress(address, interfaces)).toBe(expected);
  });
});
