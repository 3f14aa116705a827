// The Firestore SMS worker on the emulator with a fake HTTP gateway that
// records what it is sent: two workers watching one venue send the visitor
// who asked exactly one text once 3 are ahead, and a gateway that fails is
// tried again until it answers, with the log saying so.
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Firestore } from 'firebase-admin/firestore';
import { localDateText } from '../../src/core/date_text';
import { callService, servedTicketOf, serviceTicketData, serviceTicketPath, type ServedTicket } from '../../src/core/service';
import { smsLogPath, smsRequestPath } from '../../src/core/sms';
import { VENUE_SETTINGS_PATH } from '../../src/core/venue_settings';
import { FirestoreSmsWorker } from './firestore_worker';

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;
const TODAY = localDateText(new Date());
const COUNTER = 2;

describe.skipIf(!emulatorHost)('texts when the turn is near, on Cloud Firestore', { timeout: 60_000 }, () => {
  let db: Firestore;
  let gateway: Server;
  let url: string;
  const received: { to: string; msg: string }[] = [];
  const answers: number[] = [];
  const workers: FirestoreSmsWorker[] = [];

  beforeAll(async () => {
    const { initializeApp } = await import('firebase-admin/app');
    const { getFirestore } = await import('firebase-admin/firestore');
    const projectId = `demo-tavrel-sms-${Date.now().toString(36)}`;
    db = getFirestore(initializeApp({ projectId }, projectId));
    gateway = createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://gateway');
      received.push({ to: u.searchParams.get('to') ?? '', msg: u.searchParams.get('msg') ?? '' });
      res.writeHead(answers.shift() ?? 200).end('ok');
    });
    await new Promise<void>((done) => gateway.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/send?to={number}&msg={text}`;
    await db.doc(VENUE_SETTINGS_PATH).set({ name: 'Motijheel Branch', sms_ahead: 3 });
  });

  // A case that fails leaves no worker behind to take the next case's answers.
  afterEach(async () => {
    await Promise.all(workers.splice(0).map((w) => w.stop()));
  });
  afterAll(async () => {
    await new Promise((done) => gateway?.close(done));
    await db?.terminate();
  });

  /** Ticket n of counter 2 today, its contact, and its ask for a text when asked. */
  async function ticket(n: number, ask: number | null): Promise<ServedTicket> {
    const id = `T${String(n).padStart(19, '0')}`;
    const data = {
      time: '9:00 AM - 5:00 PM',
      ticket_number: `BD-${5000 + n}`,
      counter_number: COUNTER,
      reschedule_time: null,
      timestamp: String(1_800_000_000 + n),
      selected_date: TODAY,
      doc_id: id,
    };
    await db.doc(`create_ticket/${id}/private/contact`).set({ name: 'Visitor', phone: `0171100000${n}` });
    if (ask !== null) await db.doc(smsRequestPath(id)).set({ ahead: ask, lang: 'en' });
    await db.doc(`create_ticket/${id}`).set(data);
    return servedTicketOf(id, data) as ServedTicket;
  }
  const call = async (t: ServedTicket) => {
    await db
      .doc(serviceTicketPath(t.ticketId))
      .set(serviceTicketData(callService(null, t, Date.now(), { staffId: 'worker-test', deviceId: 'worker-test' }) as never));
  };
  const log = async (t: ServedTicket, ahead: number) => (await db.doc(smsLogPath(t.ticketId, ahead)).get()).data();
  const until = (what: string, ok: () => boolean | Promise<boolean>) => expect.poll(ok, { timeout: 20_000, message: what }).toBe(true);

  it('texts the visitor 3 ahead exactly once, with two workers watching', async () => {
    const queue = [];
    for (let n = 1; n <= 5; n++) queue.push(await ticket(n, null));
    const mine = await ticket(6, 3);
    for (let i = 0; i < 2; i++) {
      const w = new FirestoreSmsWorker({ db, gateway: { url, method: 'GET', headers: {}, body: null }, settleMs: 10, log: () => {} });
      workers.push(w);
      await w.start();
    }
    await call(queue[0]);
    await call(queue[1]);
    await until('the text at 3 ahead', () => received.length === 1);
    expect(received[0]).toEqual({ to: '01711000006', msg: expect.stringContaining('ticket BD-5006, 3 ahead of you at Counter 2') });
    await until('the log says sent', async () => (await log(mine, 3))?.state === 'sent');
    // Closer still: no second text from either worker.
    await call(queue[2]);
    await call(queue[3]);
    const late = await ticket(7, 30);
    await until("the next visitor's text", () => received.some((r) => r.to === '01711000007'));
    expect(received.filter((r) => r.to === '01711000006')).toHaveLength(1);
    expect(received.filter((r) => r.to === '01711000007')).toHaveLength(1);
    // The gateway has the text before the worker has written that it was sent.
    await until('the late text logged as sent', async () => (await log(late, 30))?.state === 'sent');
    expect(await log(late, 30)).toMatchObject({ attempts: 1 });
    await Promise.all(workers.splice(0).map((w) => w.stop()));
    expect(received).toHaveLength(2);
  });

  it('tries a failing gateway again until it answers, and logs a text that keeps failing as failed', async () => {
    const worker = new FirestoreSmsWorker({
      db,
      gateway: { url, method: 'GET', headers: {}, body: null },
      settleMs: 10,
      retryDelaysMs: [20, 20],
      log: () => {},
    });
    workers.push(worker);
    await worker.start();
    answers.push(500, 503);
    const recovering = await ticket(8, 30);
    await until('sent on the third attempt', async () => (await log(recovering, 30))?.state === 'sent');
    expect(await log(recovering, 30)).toMatchObject({ attempts: 3, error: null });
    answers.push(500, 500, 500);
    const failing = await ticket(9, 30);
    await until('failed after three attempts', async () => (await log(failing, 30))?.state === 'failed');
    expect(await log(failing, 30)).toMatchObject({ attempts: 3, error: 'the gateway answered HTTP 500' });
    expect(received.filter((r) => r.to === '01711000009')).toHaveLength(3);
  });
});
