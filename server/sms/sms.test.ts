// Texts when the turn is near, on the real venue server with a fake HTTP
// gateway that records what it is sent: the visitor who asked gets exactly
// one text when 3 are ahead; a failing gateway is retried until it recovers,
// and one that keeps failing is logged as failed on the admin API; the
// gateway's API key and the visitor's number never reach the log file.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateText } from '../../src/core/date_text';
import type { TicketStore } from '../../src/core/port';
import { CreateTicketModel } from '../../src/data/model/create_ticket_model';
import { callNext, openCounter } from '../../src/data/store/service_store';
import { issueTicket } from '../../src/data/store/ticket_store';
import { openLocalStore } from '../local_store';
import { openTestClient, setSchedules, startTestServer, type TestServer } from '../../test/support/server';

/**
 * Runs a venue server against a small HTTP gateway on this machine, which stores each request it
 * gets and answers with a status the test has queued. Visitors' tickets go in through a network
 * client, while the calls that move the queue go straight to the server's engine as staff. Texts
 * go out in the background, so a test polls what the gateway received or what the admin API logs.
 * The tests share one server, one queue and one gateway setting, so they must run in the order
 * written.
 */
const ADMIN = 'sms-test-admin-token-7Hq2vLx9RtY4mNcB0sKdPzWa';
const API_KEY = 'gateway-api-key-do-not-log-5f2c9a';
const TODAY = localDateText(new Date());
const COUNTER = 2;

let server: TestServer;
let gateway: Server;
let gatewayUrl: string;
/** What the gateway was asked, and how it answers the next requests. */
const received: { to: string; msg: string; key: string | undefined }[] = [];
/**
 * Statuses for the coming requests, taken from the front; once it is empty the gateway answers
 * 200.
 */
const answers: number[] = [];
let phone: TicketStore;
let staff: TicketStore;

async function admin(method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Polls for up to 10 seconds, because a text is sent after the call that caused it has already
 * returned.
 */
const until = async (what: string, ok: () => boolean | Promise<boolean>) => {
  await expect.poll(ok, { timeout: 10_000, message: what }).toBe(true);
};

beforeAll(async () => {
  gateway = createServer((req, res) => {
    // Parsing decodes the query, so a number with a plus sign and blanks comes back intact only if
    // the server escaped it in the URL.
    const url = new URL(req.url ?? '/', 'http://gateway');
    // Recorded before the answer is chosen, so attempts that get a 500 count too.
    received.push({
      to: url.searchParams.get('to') ?? '',
      msg: url.searchParams.get('msg') ?? '',
      key: req.headers['x-api-key'] as string,
    });
    res.writeHead(answers.shift() ?? 200).end('ok');
  });
  // Port 0 lets the system pick a free port, which is why the URL is built only after listening.
  await new Promise<void>((done) => gateway.listen(0, '127.0.0.1', done));
  const port = (gateway.address() as { port: number }).port;
  gatewayUrl = `http://127.0.0.1:${port}/send?to={number}&msg={text}`;
  server = await startTestServer({
    adminToken: ADMIN,
    // Every random byte is 1, which puts all tickets at counter 2, the one the staff open.
    drawRandom: (b) => b.fill(COUNTER - 1),
    sms: { retryDelaysMs: [20, 20], settleMs: 10 },
  });
  setSchedules(server, TODAY);
  phone = await openTestClient(server);
  staff = openLocalStore({ engine: server.engine, principal: { role: 'staff' } });
});

afterAll(async () => {
  await phone?.close();
  await staff?.close();
  await server?.close();
  await new Promise((done) => gateway?.close(done));
});

const take = (number: string, sms: boolean) =>
  issueTicket(phone, new CreateTicketModel({ phone: number, selected_date: TODAY, timestamp: String(Math.floor(Date.now() / 1000)) }), {
    ...(sms ? { sms: 'en' as const } : {}),
  });

describe('texts when the turn is near', () => {
  it('keeps the gateway key secret, and sends the visitor 3 ahead exactly one text', async () => {
    // No texts are offered before there is a gateway to send them.
    expect((await admin('PUT', '/api/admin/settings', { settings: { smsAhead: 3 } })).status).toBe(400);
    const set = await admin('PUT', '/api/admin/sms', { gateway: { url: gatewayUrl, method: 'GET', headers: { 'X-Api-Key': API_KEY } } });
    expect(set.status).toBe(200);
    expect(JSON.stringify((await admin('GET', '/api/admin/sms')).body)).not.toContain(API_KEY);
    // A header sent back as null keeps its value.
    await admin('PUT', '/api/admin/sms', { gateway: { url: gatewayUrl, method: 'GET', headers: { 'X-Api-Key': null } } });
    expect((await admin('PUT', '/api/admin/settings', { settings: { smsAhead: 3 } })).status).toBe(200);

    // Taken one after another so the numbers are fixed: these five get BD-5001 to BD-5005, and the
    // visitor with texts gets BD-5006.
    for (let i = 0; i < 5; i++) await take(`0170000000${i}`, false);
    const mine = await take('+880 1711 000009', true);
    expect(mine.ticketNumber).toBe('BD-5006');
    // Five ahead: nothing yet.
    await openCounter(staff, COUNTER);
    await callNext(staff, { counterNumber: COUNTER, selectedDate: TODAY });
    // The second call takes BD-5002, leaving BD-5003, BD-5004 and BD-5005 ahead: the three that
    // set off the text.
    await callNext(staff, { counterNumber: COUNTER, selectedDate: TODAY });
    await until('the text at 3 ahead', () => received.length === 1);
    expect(received[0]).toEqual({
      to: '+880 1711 000009',
      msg: expect.stringContaining('ticket BD-5006, 3 ahead of you at Counter 2'),
      key: API_KEY,
    });
    // Closer still: no second text.
    await callNext(staff, { counterNumber: COUNTER, selectedDate: TODAY });
    // Four calls in all leave only BD-5005 ahead, well past the threshold.
    await callNext(staff, { counterNumber: COUNTER, selectedDate: TODAY });
    await until('the log says sent', async () =>
      JSON.stringify((await admin('GET', '/api/admin/sms')).body.log).includes('"state":"sent"'),
    );
    expect(received).toHaveLength(1);
  });

  it('retries a failing gateway until it answers, and logs a text that keeps failing as failed', async () => {
    // Emptied in place, since the gateway's handler keeps pushing to this same array.
    received.length = 0;
    answers.push(500, 503);
    // BD-5005 and BD-5006 still wait, so this ticket has two ahead and its text is due without
    // another call.
    const recovering = await take('01811000001', true);
    await until('sent on the third attempt', () => received.length === 3);
    // Queued only after the first text is through, as both draw on the same list of answers. Two
    // retry delays mean three attempts, so three failures use them up.
    answers.push(500, 500, 500);
    const failing = await take('01811000002', true);
    await until('three attempts more', () => received.length === 6);
    // The sixth request arrives before the server has handled its answer, so the final state has
    // to be polled as well.
    await until('the failure on the admin API', async () => {
      const log = (await admin('GET', '/api/admin/sms')).body.log as { ticket_id: string; state: string; attempts: number }[];
      const of = (id: string) => log.find((e) => e.ticket_id === id);
      return of(recovering.id)?.state === 'sent' && of(failing.id)?.state === 'failed' && of(failing.id)?.attempts === 3;
    });
    const logFile = readFileSync(join(server.dataDir, 'logs', 'tavrel.log'), 'utf8');
    // Shows that texts are logged at all; otherwise an empty log would pass the two checks below.
    expect(logFile).toContain('"sms"');
    expect(logFile).not.toContain(API_KEY);
    // Without the leading zero, so the number would also be found in a form with a country code.
    expect(logFile).not.toContain('1811000002');
  });

  it('stops offering texts when the gateway is turned off', async () => {
    await admin('PUT', '/api/admin/sms', { gateway: null });
    // The first test set this to 3; removing the gateway has to clear it.
    expect(((await admin('GET', '/api/admin/settings')).body.settings as { smsAhead: unknown }).smsAhead).toBeNull();
  });
});
