import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tavrel, tempDirs } from '../test/support/cli';
import { CreateTicketModel } from '../src/data/model/create_ticket_model';
import type { StoredMap } from '../src/core/port';
import { issueTicket, NUMBERING_DOC, TICKETS, watchTicketList } from '../src/data/store/ticket_store';
import { ARCHIVE_STEP, archiveBefore, ticketDay } from './archive';
import { localDateText as localDay } from '../src/core/date_text';
import { importDocuments, parseImport } from './cli/transfer';
import type { CommitRequest } from './engine/api';
import { openEngine, type SqliteEngine } from './engine/sqlite_engine';
import { openLocalStore } from './local_store';
import { openTestClient, setSchedules, startTestServer } from '../test/support/server';

const tempDir = tempDirs('archive');

const TODAY = '2026-12-31';
const SCHEDULE = '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM';

function ticket(id: string, day: string | null, n: number, ts: number): { path: string; data: StoredMap } {
  return {
    path: `${TICKETS}/${id}`,
    data: {
      time: SCHEDULE,
      name: `Visitor ${n}`,
      phone: '+44 20 7946 0000',
      ticket_number: `BD-${n}`,
      counter_number: (n % 10) + 1,
      reschedule_time: null,
      timestamp: String(ts),
      selected_date: day,
      doc_id: id,
    },
  };
}

function seed(engine: SqliteEngine, docs: { path: string; data: StoredMap }[]): void {
  const requests: CommitRequest[] = docs.map((d) => ({ reads: [], writes: [{ op: 'set', path: d.path, data: d.data }] }));
  expect(engine.commitAll(requests, { role: 'admin' }).ok).toBe(true);
}

// Issued across the turn of the year, one a day, plus a ticket with no day but its issue time.
const ts = (day: string) => Math.floor(new Date(`${day}T10:00:00`).getTime() / 1000);
const TICKETS_SEEN = [
  ticket('a1', '2026-12-29', 5001, ts('2026-12-29')),
  ticket('a2', '2026-12-30', 5002, ts('2026-12-29')),
  ticket('a3', null, 5003, ts('2026-12-30')),
  ticket('a4', '2026-12-31', 5004, ts('2026-12-30')),
  ticket('a5', '2027-01-01', 5005, ts('2026-12-31')),
];
/** A ticket's service state, whole, as a counter writes it. */
function service(id: string, n: number, day: string, state: 'served' | 'called'): StoredMap {
  const called = (ts(day) + 600) * 1000;
  return {
    ticket_id: id,
    ticket_number: `BD-${n}`,
    counter_number: 3,
    selected_date: day,
    issued_at: ts(day),
    state,
    calls: 1,
    first_called_at: called,
    called_at: called,
    done_at: state === 'served' ? called + 60_000 : null,
    updated_at: called + 60_000,
  };
}
const SERVICE: { path: string; data: StoredMap }[] = [
  { path: 'service_tickets/a1', data: service('a1', 5001, '2026-12-29', 'served') },
  { path: 'service_tickets/a4', data: service('a4', 5004, '2026-12-31', 'called') },
  {
    path: 'service_counters/3',
    data: {
      counter_number: 3,
      state: 'open',
      ticket_id: null,
      ticket_number: null,
      selected_date: null,
      since: null,
      calls: 2,
      updated_at: ts('2026-12-31') * 1000,
    },
  },
  { path: 'admin_settings/settings/2026-12-29/d', data: { Schedule: SCHEDULE } },
];

function freshStore(): { dir: string; engine: SqliteEngine } {
  const dir = tempDir();
  const engine = openEngine(join(dir, 'tavrel.sqlite'), { pollMs: 0 });
  seed(engine, [...TICKETS_SEEN, ...SERVICE]);
  return { dir, engine };
}

const paths = (engine: SqliteEngine, collection: string) => engine.query(collection, null).map((d) => d.id);

describe('archiveBefore', () => {
  it('moves the tickets of earlier days and their service state into a file that import restores exactly', () => {
    const { dir, engine } = freshStore();
    seed(engine, [{ path: NUMBERING_DOC, data: { ticket_number: 'BD-5005', ticket_id: 'a5' } }]);
    const result = archiveBefore(engine, { before: '2026-12-31', today: TODAY, dataDir: dir });
    expect(result).toMatchObject({ tickets: 3, serviceDocuments: 1 });
    expect(dirname(result.file!)).toBe(join(dir, 'archive'));
    // The ticket of 31 December and the next year stay, and so does everything but the archived tickets' service state.
    expect(paths(engine, TICKETS)).toEqual(['a4', 'a5']);
    expect(paths(engine, 'service_tickets')).toEqual(['a4']);
    expect(paths(engine, 'service_counters')).toEqual(['3']);
    expect(engine.getDoc(NUMBERING_DOC)?.data).toEqual({ ticket_number: 'BD-5005', ticket_id: 'a5' });
    expect(readdirSync(join(dir, 'archive'))).toEqual([result.file!.split('/').pop()]);

    const restored = openEngine(':memory:');
    importDocuments(restored, parseImport(readFileSync(result.file!)));
    const archived = [...TICKETS_SEEN.slice(0, 3), SERVICE[0]];
    expect([...restored.allDocuments()].map((d) => ({ path: d.path, data: d.data }))).toEqual(archived);
    restored.close();
    engine.close();
  });

  it("takes each archived ticket's private documents and texts' log, and the holds of those days; import brings them back", () => {
    const { dir, engine } = freshStore();
    const hash = 'ab'.repeat(32);
    const kept = (id: string): { path: string; data: StoredMap }[] => [
      { path: `${TICKETS}/${id}/private/owner`, data: { key_hash: hash } },
      { path: `${TICKETS}/${id}/private/cancel`, data: { key: 'k'.repeat(32) } },
      { path: `${TICKETS}/${id}/private/sms`, data: { ahead: 3, lang: 'en' } },
      {
        path: `sms_log/${id}_3`,
        data: { ticket_id: id, ticket_number: 'BD-1', ahead: 3, state: 'sent', attempts: 1, at: ts('2026-12-29') * 1000, error: null },
      },
    ];
    const hold = (day: string): { path: string; data: StoredMap } => ({
      path: `ticket_holds/${day}_BD_p_${hash}`,
      data: { count: 1, ticket_id: 'a1' },
    });
    const leaving = [...kept('a1'), hold('2026-12-29')];
    const staying = [...kept('a4'), hold('2026-12-31')];
    seed(engine, [...leaving, ...staying]);
    const result = archiveBefore(engine, { before: '2026-12-31', today: TODAY, dataDir: dir });
    expect(result).toMatchObject({ tickets: 3, serviceDocuments: 1 + leaving.length });
    const live = [...engine.allDocuments()].map((d) => d.path);
    for (const d of staying) expect(live).toContain(d.path);
    for (const d of leaving) expect(live).not.toContain(d.path);

    const restored = openEngine(':memory:');
    importDocuments(restored, parseImport(readFileSync(result.file!)));
    const back = new Map([...restored.allDocuments()].map((d) => [d.path, d.data]));
    for (const d of leaving) expect(back.get(d.path)).toEqual(d.data);
    expect(back.size).toBe(4 + leaving.length);
    restored.close();
    engine.close();
  });

  it('a ticket belongs to its chosen day, else to the day it was issued, else to none', () => {
    expect(ticketDay({ selected_date: '2026-12-30', timestamp: String(ts('2027-01-02')) })).toBe('2026-12-30');
    expect(ticketDay({ selected_date: null, timestamp: String(ts('2026-12-31')) })).toBe('2026-12-31');
    expect(ticketDay({ selected_date: 'soon', timestamp: '~~~~' })).toBeNull();
    expect(localDay(new Date(2027, 0, 1, 0, 0, 1))).toBe('2027-01-01');
  });

  it.each([
    ['a store that keeps a running number', true],
    ['a store whose tickets were imported, with no running number yet', false],
  ])('the numbering goes on after archiving every ticket: %s', async (_what, withNumbering) => {
    const { dir, engine } = freshStore();
    if (withNumbering) seed(engine, [{ path: NUMBERING_DOC, data: { ticket_number: 'BD-5005', ticket_id: 'a5' } }]);
    const result = archiveBefore(engine, { before: '2027-01-02', today: '2027-01-02', dataDir: dir });
    expect(result.tickets).toBe(5);
    expect(paths(engine, TICKETS)).toEqual([]);
    setSchedules({ engine }, '2027-01-02');
    const phone = openLocalStore({ engine });
    const next = await issueTicket(
      phone,
      new CreateTicketModel({ selected_date: '2027-01-02', counter_number: 1, timestamp: String(ts('2027-01-02')) }),
    );
    expect(next.ticketNumber).toBe('BD-5006');
    await phone.close();
    engine.close();
  });

  it.each<[string, (dir: string) => { before: string; out?: string }, RegExp]>([
    ['a date that is not one', () => ({ before: '2026-02-30' }), /not a date/],
    ["a day after today: today's queue stays live", () => ({ before: '2027-01-01' }), /after today.*stays live/],
    [
      'an archive file that exists',
      (dir) => {
        writeFileSync(join(dir, 'kept.jsonl'), 'mine\n');
        return { before: '2026-12-31', out: join(dir, 'kept.jsonl') };
      },
      /already exists/,
    ],
    ['a folder that does not exist', (dir) => ({ before: '2026-12-31', out: join(dir, 'no', 'file.jsonl') }), /does not exist/],
  ])('refuses %s and moves nothing', (_what, make, message) => {
    const { dir, engine } = freshStore();
    const before = [...engine.allDocuments()];
    expect(() => archiveBefore(engine, { today: TODAY, dataDir: dir, ...make(dir) })).toThrow(message);
    expect([...engine.allDocuments()]).toEqual(before);
    if (existsSync(join(dir, 'kept.jsonl'))) expect(readFileSync(join(dir, 'kept.jsonl'), 'utf8')).toBe('mine\n');
    engine.close();
  });

  it('with nothing to archive writes no file', () => {
    const { dir, engine } = freshStore();
    expect(archiveBefore(engine, { before: '2026-12-01', today: TODAY, dataDir: dir })).toMatchObject({ file: null, tickets: 0 });
    expect(existsSync(join(dir, 'archive'))).toBe(false);
    engine.close();
  });

  describe('stopped half-way', () => {
    /** The engine, with its commit failing before or after it lands. */
    function failingCommit(engine: SqliteEngine, when: 'before' | 'after'): SqliteEngine {
      return Object.assign(Object.create(engine) as SqliteEngine, {
        commit(request: CommitRequest, principal: Parameters<SqliteEngine['commit']>[1]) {
          if (when === 'after') engine.commit(request, principal);
          throw new Error('disk I/O error');
        },
      });
    }

    it('a removal that fails leaves every ticket live and no archive file', () => {
      const { dir, engine } = freshStore();
      expect(() => archiveBefore(failingCommit(engine, 'before'), { before: '2026-12-31', today: TODAY, dataDir: dir })).toThrow(
        'disk I/O error',
      );
      expect(paths(engine, TICKETS)).toHaveLength(5);
      expect(readdirSync(join(dir, 'archive'))).toEqual([]);
      engine.close();
    });

    it('a removal that lands although its answer fails leaves the tickets in the complete file', () => {
      const { dir, engine } = freshStore();
      expect(() => archiveBefore(failingCommit(engine, 'after'), { before: '2026-12-31', today: TODAY, dataDir: dir })).toThrow(
        'disk I/O error',
      );
      expect(paths(engine, TICKETS)).toEqual(['a4', 'a5']);
      const files = readdirSync(join(dir, 'archive'));
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/^tickets-before-2026-12-31-.*\.jsonl$/);
      expect(parseImport(readFileSync(join(dir, 'archive', files[0]))).map((l) => l.path)).toEqual([
        'create_ticket/a1',
        'create_ticket/a2',
        'create_ticket/a3',
        'service_tickets/a1',
      ]);
      engine.close();
    });

    it('the next run settles the partial files of a run that was killed: removes one whose tickets are live, completes one whose tickets left', () => {
      const { dir, engine } = freshStore();
      const folder = join(dir, 'archive');
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder);
      const line = (d: { path: string; data: StoredMap }) => `${JSON.stringify(d)}\n`;
      // Killed while writing (cut off mid-line), and killed after writing but before the removal.
      writeFileSync(join(folder, 'tickets-before-2026-12-30-A.jsonl.partial'), line(TICKETS_SEEN[0]) + line(TICKETS_SEEN[1]).slice(0, 30));
      writeFileSync(join(folder, 'tickets-before-2026-12-30-B.jsonl.partial'), line(TICKETS_SEEN[0]));
      // Killed after the removal, before the file got its name: its ticket is only in the file.
      const gone = ticket('old', '2026-12-01', 4999, ts('2026-12-01'));
      writeFileSync(join(folder, 'tickets-before-2026-12-02-C.jsonl.partial'), line(gone));

      const result = archiveBefore(engine, { before: '2026-12-30', today: TODAY, dataDir: dir });
      expect(result.recovered).toHaveLength(3);
      const files = readdirSync(folder).sort();
      expect(files.filter((f) => f.endsWith('.partial'))).toEqual([]);
      expect(files).toContain('tickets-before-2026-12-02-C.jsonl');
      expect(readFileSync(join(folder, 'tickets-before-2026-12-02-C.jsonl'), 'utf8')).toBe(line(gone));
      // And this run archived a1 (and its service state) as usual.
      expect(result.tickets).toBe(1);
      expect(paths(engine, TICKETS)).toEqual(['a2', 'a3', 'a4', 'a5']);
      engine.close();
    });

    it.each([
      { when: 'between two steps', step: 2, before: '2026-12-31', live: ['a4', 'a5'] },
      // The last ticket leaves too: the running number must still be written, though its step failed.
      { when: 'at the first step, the last ticket leaving', step: 1, before: '2027-01-02', live: [] },
    ])('a ticket changed $when stays live and out of the file; the others are archived', ({ step, before, live }) => {
      const { dir, engine } = freshStore();
      const more = Array.from({ length: ARCHIVE_STEP + 10 }, (_, i) =>
        ticket(`m${String(i).padStart(4, '0')}`, '2026-12-01', 6000 + i, ts('2026-12-01')),
      );
      seed(engine, more);
      let steps = 0;
      let changed = '';
      const racing = Object.assign(Object.create(engine) as SqliteEngine, {
        commit(request: CommitRequest, principal: Parameters<SqliteEngine['commit']>[1]) {
          if (++steps === step) {
            // A member of staff writes one of the step's tickets just before it.
            changed = request.reads[0].path;
            const data = { ...engine.getDoc(changed)!.data, name: 'Changed meanwhile' };
            engine.commit({ reads: [], writes: [{ op: 'set', path: changed, data }] }, { role: 'admin' });
          }
          return engine.commit(request, principal);
        },
      });
      const result = archiveBefore(racing, { before, today: before, dataDir: dir });
      const leaving = 5 - live.length + more.length;
      expect(result.tickets).toBe(leaving - 1);
      const archived = parseImport(readFileSync(result.file!)).map((l) => l.path);
      expect(archived).toHaveLength(
        leaving - 1 + SERVICE.filter((d) => d.path.startsWith('service_tickets/') && String(d.data.selected_date) < before).length,
      );
      expect(archived).not.toContain(changed);
      expect(readdirSync(join(dir, 'archive'))).toEqual([result.file!.split('/').pop()]);
      expect(paths(engine, TICKETS).sort()).toEqual([...live, changed.split('/')[1]].sort());
      expect(engine.getDoc(changed)?.data.name).toBe('Changed meanwhile');
      if (live.length === 0) expect(engine.getDoc(NUMBERING_DOC)?.data).toMatchObject({ ticket_number: 'BD-5005', ticket_id: 'a5' });
      engine.close();
    });

    it('a run killed during its removal is completed by the next: its live lines removed, a changed ticket kept live and out of the file', () => {
      const { dir, engine } = freshStore();
      const folder = join(dir, 'archive');
      mkdirSync(folder, { recursive: true });
      const line = (d: { path: string; data: StoredMap }) => `${JSON.stringify(d)}\n`;
      // Its first step removed "old"; a1 is still live as written; a2 changed after the file was written.
      const gone = ticket('old', '2026-12-01', 4999, ts('2026-12-01'));
      const changed = { ...TICKETS_SEEN[1], data: { ...TICKETS_SEEN[1].data, name: 'Written before it changed' } };
      const partial = join(folder, 'tickets-before-2026-12-31-D.jsonl.partial');
      writeFileSync(partial, line(gone) + line(TICKETS_SEEN[0]) + line(changed));

      const result = archiveBefore(engine, { before: '2026-12-01', today: TODAY, dataDir: dir });
      expect(result.recovered).toEqual([expect.stringMatching(/-D\.jsonl: completed .*moving 1 of its 3 documents/)]);
      expect(result.file).toBeNull();
      expect(readdirSync(folder)).toEqual(['tickets-before-2026-12-31-D.jsonl']);
      expect(readFileSync(partial.slice(0, -'.partial'.length), 'utf8')).toBe(line(gone) + line(TICKETS_SEEN[0]));
      expect(paths(engine, TICKETS)).toEqual(['a2', 'a3', 'a4', 'a5']);
      expect(engine.getDoc(TICKETS_SEEN[1].path)?.data).toEqual(TICKETS_SEEN[1].data);
      engine.close();
    });
  });
});

describe('tavrel archive and the admin API beside a running server', { timeout: 120_000 }, () => {
  it("moves yesterday's tickets while phones watch; import brings them back; a second run to the same file is refused", async () => {
    const dir = tempDir();
    const today = localDay(new Date());
    const yesterday = localDay(new Date(Date.now() - 36 * 3600_000));
    const engine = openEngine(join(dir, 'tavrel.sqlite'), { pollMs: 0 });
    seed(engine, [
      ticket('y1', yesterday, 5001, ts(yesterday)),
      ticket('y2', yesterday, 5002, ts(yesterday)),
      ticket('t1', today, 5003, ts(today)),
    ]);
    engine.close();
    const server = await startTestServer({ dataDir: dir });
    setSchedules(server, today);
    const phone = await openTestClient(server);
    try {
      const seen: string[][] = [];
      const stop = watchTicketList(
        phone,
        (s) => seen.push(s.docs.map((d) => d.id)),
        () => {},
      );
      await expect.poll(() => seen.at(-1)).toEqual(['y1', 'y2', 't1']);

      const out = join(dir, 'yesterday.jsonl');
      const run = await tavrel(['archive', '--before', today, '--out', out, '--data', dir], { timeoutMs: 60_000 });
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      expect(run.stdout).toContain(`Archived 2 tickets of the days before ${today} to ${out}`);
      await expect.poll(() => seen.at(-1)).toEqual(['t1']);
      // The next ticket continues the series.
      expect(
        (await issueTicket(phone, new CreateTicketModel({ selected_date: today, counter_number: 2, timestamp: String(ts(today) + 5) })))
          .ticketNumber,
      ).toBe('BD-5004');

      const again = await tavrel(['archive', '--before', today, '--out', out, '--data', dir], { timeoutMs: 60_000 });
      expect(again.code).toBe(1);
      expect(again.stderr).toMatch(/already exists/);

      expect((await tavrel(['import', out, '--data', dir], { timeoutMs: 60_000 })).code).toBe(0);
      await expect.poll(() => seen.at(-1)?.length).toBe(4);
      expect(seen.at(-1)).toEqual(expect.arrayContaining(['y1', 'y2', 't1']));
      stop();
    } finally {
      await phone.close();
      await server.close();
    }
  });

  it('the admin API archives into the data folder for the admin token only', async () => {
    const token = 'archive-admin-token-for-tests-huEoShWwXGW5mbVrZjaIOVTt';
    const server = await startTestServer({ adminToken: token });
    const today = localDay(new Date());
    const yesterday = localDay(new Date(Date.now() - 36 * 3600_000));
    seed(server.engine as SqliteEngine, [ticket('y1', yesterday, 5001, ts(yesterday)), ticket('t1', today, 5002, ts(today))]);
    const post = (body: unknown, auth: string | null = token) =>
      fetch(`${server.url}/api/admin/archive`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(auth === null ? {} : { Authorization: `Bearer ${auth}` }) },
        body: JSON.stringify(body),
      });
    try {
      const refused = await Promise.all([
        post({ before: today }, null),
        post({ before: today }, 'wrong'),
        post({ before: 'tomorrow' }),
        post({ before: '2999-01-01' }),
      ]);
      expect(refused.map((r) => r.status)).toEqual([401, 401, 400, 400]);
      expect(((await refused[3].json()) as { error: string }).error).toMatch(/after today/);
      expect(paths(server.engine as SqliteEngine, TICKETS)).toEqual(['y1', 't1']);

      const ok = await post({ before: today });
      expect(ok.status).toBe(200);
      const body = (await ok.json()) as { tickets: number; file: string };
      expect(body).toMatchObject({ before: today, tickets: 1, serviceDocuments: 0 });
      expect(body.file).toMatch(new RegExp(`^tickets-before-${today}-.*\\.jsonl$`));
      expect(body.file).not.toContain('/');
      expect(readFileSync(join(server.dataDir, 'archive', body.file), 'utf8')).toContain('"create_ticket/y1"');
      expect(paths(server.engine as SqliteEngine, TICKETS)).toEqual(['t1']);
      expect(((await (await post({ before: today })).json()) as { file: null }).file).toBeNull();
    } finally {
      await server.close();
    }
  });
});
