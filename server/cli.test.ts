// The `tavrel` command end to end, as an operator runs it: node bin/tavrel.mjs
// on a temporary data folder.

import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Change } from './engine/api';
import { openEngine } from './engine/sqlite_engine';
import { parseServeArgs } from './cli/serve_args';
import { CreateTicketModel } from '../src/data/model/create_ticket_model';
import { issueTicket } from '../src/data/store/ticket_store';
import { openTestClient, spawnServerProcess } from '../test/support/server';

// Each test runs several tavrel processes one after another: room for them on a loaded machine.
vi.setConfig({ testTimeout: 90_000 });

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(root, 'bin', 'tavrel.mjs');
const dirs: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tavrel-cli-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tavrel(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, ...args], { env: { ...process.env, TAVREL_DATA: '', ...env }, cwd: root }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('tavrel schedule', () => {
  it('sets, replaces, lists and clears day schedules', async () => {
    const data = tempDir();
    expect((await tavrel(['schedule', 'set', '2025-03-05', 'first', '--data', data])).code).toBe(0);
    expect((await tavrel(['schedule', 'set', '2025-03-05', '9:00 - 17:00', '--data', data])).code).toBe(0);
    // The data folder also comes from TAVREL_DATA.
    expect((await tavrel(['schedule', 'set', '2024-02-29', 'two\nlines'], { TAVREL_DATA: data })).code).toBe(0);

    const list = await tavrel(['schedule', 'list', '--data', data]);
    expect(list.stdout).toBe('2024-02-29\t"two\\nlines"\n2025-03-05\t9:00 - 17:00\n');

    const engine = openEngine(join(data, 'tavrel.sqlite'));
    const day = engine.query('admin_settings/settings/2025-03-05', null);
    engine.close();
    expect(day.map((d) => d.data)).toEqual([{ Schedule: '9:00 - 17:00' }]);
    // The id the stores' rules look for when a phone issues for the day.
    expect(day[0].id).toBe('schedule');

    expect((await tavrel(['schedule', 'clear', '2025-03-05', '--data', data])).code).toBe(0);
    expect((await tavrel(['schedule', 'list', '--data', data])).stdout).toBe('2024-02-29\t"two\\nlines"\n');
  });

  it('reaches a running engine on the same folder: its next read and its listeners', async () => {
    const data = tempDir();
    const server = openEngine(join(data, 'tavrel.sqlite'), { pollMs: 50 });
    try {
      const seen: Change[] = [];
      server.subscribe((changes) => seen.push(...changes));
      expect((await tavrel(['schedule', 'set', '2025-03-05', 'open', '--data', data])).code).toBe(0);
      expect(server.query('admin_settings/settings/2025-03-05', null).map((d) => d.data)).toEqual([{ Schedule: 'open' }]);
      const deadline = Date.now() + 5000;
      while (seen.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(seen).toMatchObject([{ type: 'added', collection: 'admin_settings/settings/2025-03-05', data: { Schedule: 'open' } }]);
    } finally {
      server.close();
    }
  });
});

describe.concurrent('tavrel export and import', () => {
  const lines = [
    { path: 'admin_settings/settings/2025-03-05/s1', data: { Schedule: '9 – 5 ☀' } },
    {
      path: 'create_ticket/AAAAAAAAAAAAAAAAAAA2',
      data: {
        time: '9 – 5 ☀',
        name: 'Zoë',
        phone: '',
        ticket_number: 'BD-5001',
        counter_number: 7,
        reschedule_time: null,
        timestamp: '1700000000',
        selected_date: '2025-03-05',
        doc_id: 'AAAAAAAAAAAAAAAAAAA2',
      },
    },
    {
      path: 'create_ticket/AAAAAAAAAAAAAAAAAAA1',
      data: {
        time: null,
        name: null,
        phone: null,
        ticket_number: 'BD-5002',
        counter_number: null,
        reschedule_time: null,
        timestamp: '1700000060',
        selected_date: null,
        doc_id: 'AAAAAAAAAAAAAAAAAAA1',
      },
    },
    { path: 'ticket_numbering/last', data: { ticket_number: 'BD-5002', ticket_id: 'AAAAAAAAAAAAAAAAAAA1' } },
    // Service state travels with the tickets.
    {
      path: 'service_tickets/AAAAAAAAAAAAAAAAAAA2',
      data: {
        ticket_id: 'AAAAAAAAAAAAAAAAAAA2',
        ticket_number: 'BD-5001',
        counter_number: 7,
        selected_date: '2025-03-05',
        issued_at: 1700000000,
        state: 'served',
        calls: 1,
        first_called_at: 1700000100000,
        called_at: 1700000100000,
        done_at: 1700000200000,
        updated_at: 1700000200000,
      },
    },
    {
      path: 'service_counters/7',
      data: {
        counter_number: 7,
        state: 'open',
        ticket_id: null,
        ticket_number: null,
        selected_date: null,
        since: null,
        calls: 1,
        updated_at: 1700000200000,
      },
    },
    { path: 'notes/n1', data: { big: 9007199254740991 } },
  ];
  const file = lines.map((l) => JSON.stringify(l)).join('\n') + '\n';

  it('round-trips exactly, in the order of creation', async () => {
    const a = tempDir();
    // A byte-order mark and Windows line ends, as some editors save, are accepted.
    writeFileSync(join(a, 'in.jsonl'), '\uFEFF' + file.replaceAll('\n', '\r\n'));
    const imported = await tavrel(['import', join(a, 'in.jsonl'), '--data', join(a, 'db')]);
    expect(imported).toMatchObject({ code: 0, stdout: expect.stringContaining('Imported 7 documents') });
    const out = await tavrel(['export', '--data', join(a, 'db')]);
    expect(out.code).toBe(0);
    expect(out.stdout).toBe(file);

    const b = tempDir();
    writeFileSync(join(b, 'again.jsonl'), out.stdout);
    expect((await tavrel(['import', join(b, 'again.jsonl'), '--data', b])).code).toBe(0);
    expect((await tavrel(['export', '--data', b])).stdout).toBe(file);
  });

  it.each<[string, string | Buffer, RegExp]>([
    ['not JSON', '{"path": "c/x", "data": {}', /line 3: not JSON/],
    ['a wrong shape', '["c/x", {}]', /line 3: expected a map/],
    ['an extra key', '{"path": "c/x", "data": {}, "seq": 1}', /line 3: unexpected key "seq"/],
    ['no data', '{"path": "c/x"}', /line 3: no "data"/],
    ['a bad path', '{"path": "c/../x", "data": {}}', /line 3: .*segment "\.\."/],
    ['a collection path', '{"path": "c", "data": {}}', /line 3: .*not a document path/],
    ['a bad value', '{"path": "c/x", "data": {"n": 1.5}}', /line 3: .*"n".*1\.5/],
    ['a document over 64 KiB', JSON.stringify({ path: 'c/x', data: { t: 'x'.repeat(70_000) } }), /line 3: .*limit is 65536 bytes/],
    ['a path given twice', JSON.stringify(lines[1]), /line 3: .*already on line 2/],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), /line 3: not UTF-8 text/],
    [
      'a counter document of the wrong shape',
      '{"path": "service_counters/3", "data": {"state": "open"}}',
      /line 3: counter service_counters\/3: missing/,
    ],
    [
      'a called ticket in an unknown state',
      JSON.stringify({ path: lines[4].path, data: { ...lines[4].data, state: 'lost' } }),
      /line 3: service state .*"state" must be one of/,
    ],
    [
      'a ticket that is not a ticket record',
      '{"path": "create_ticket/x", "data": {"a": 1}}',
      /line 3: not a valid ticket record: .*missing "time".*unexpected "a"/,
    ],
    [
      'a ticket with a counter out of range',
      JSON.stringify({ path: 'create_ticket/x', data: { ...lines[1].data, doc_id: 'x', counter_number: 11 } }),
      /line 3: not a valid ticket record: .*"counter_number" must be a counter from 1 to 10/,
    ],
    [
      'a ticket whose "doc_id" is not its id',
      JSON.stringify({ path: 'create_ticket/x', data: lines[1].data }),
      /line 3: not a valid ticket record: .*"doc_id" .* must be its own id "x"/,
    ],
    [
      'a running number behind a ticket of the file',
      JSON.stringify({ path: 'ticket_numbering/last', data: { ticket_number: 'BD-5001', ticket_id: 'AAAAAAAAAAAAAAAAAAA2' } }),
      /line 4: ticket BD-5002 is beyond the running number BD-5001/,
    ],
  ])('refuses a file with %s, naming the line and importing nothing', async (_what, bad, message) => {
    const d = tempDir();
    const [one, two, four] = file.split('\n');
    writeFileSync(join(d, 'in.jsonl'), Buffer.concat([Buffer.from(`${one}\n${two}\n`), Buffer.from(bad), Buffer.from(`\n${four}\n`)]));
    const result = await tavrel(['import', join(d, 'in.jsonl'), '--data', d]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/nothing was imported/);
    expect(result.stderr).toMatch(message);
    expect((await tavrel(['export', '--data', d])).stdout).toBe('');
  });
});

describe('tavrel import beside a running server', () => {
  it('refuses an older export that would set the running number back, and changes nothing', async () => {
    const data = tempDir();
    const proc = await spawnServerProcess({ dataDir: data });
    const phone = await openTestClient(proc);
    try {
      const issue = async () =>
        (
          await issueTicket(
            phone,
            new CreateTicketModel({ name: 'Ada', phone: '0100', counter_number: 3, selected_date: null, time: '9-5' }),
          )
        ).ticketNumber;
      await issue();
      await issue();
      const older = join(data, 'older.jsonl');
      writeFileSync(older, (await tavrel(['export', '--data', data])).stdout);
      expect([await issue(), await issue()]).toEqual(['BD-5003', 'BD-5004']);
      const before = (await tavrel(['export', '--data', data])).stdout;

      const refused = await tavrel(['import', older, '--data', data]);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/nothing was imported:\n {2}line \d+: the running number would go back from BD-5004 to BD-5002/);
      expect((await tavrel(['export', '--data', data])).stdout).toBe(before);
      expect(await issue()).toBe('BD-5005');
    } finally {
      await phone.close();
      await proc.kill();
    }
  });
});

describe('tavrel serve options', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, object]>([
    ['the defaults', [], {}, { port: 8080, host: '0.0.0.0', dataDir: resolve('data') }],
    ['PORT and TAVREL_DATA', [], { PORT: '9000', TAVREL_DATA: '/srv/tavrel' }, { port: 9000, dataDir: '/srv/tavrel' }],
    [
      'flags over the settings',
      ['--port', '0', '--host', '127.0.0.1', '--data=/tmp/x'],
      { PORT: '9000', TAVREL_DATA: '/srv/tavrel' },
      { port: 0, host: '127.0.0.1', dataDir: '/tmp/x' },
    ],
    [
      'backups and who may monitor',
      ['--backup-dir', 'b', '--backup-every', '0.5'],
      { TAVREL_MONITORING: 'token' },
      { backup: { dir: resolve('b'), everyMs: 30_000, keep: 96 }, monitoring: 'token' },
    ],
    [
      'origins from the setting, then each --allow-origin',
      ['--allow-origin', 'https://a.example', '--allow-origin=https://b.example'],
      { TAVREL_ALLOWED_ORIGINS: 'https://c.example' },
      { allowedOrigins: ['https://c.example', 'https://a.example', 'https://b.example'] },
    ],
  ])('%s', (_what, argv, env, expected) => {
    expect(parseServeArgs(argv, env)).toMatchObject(expected);
  });
});

describe('tavrel export to a reader that stops early', () => {
  it('ends quietly with exit 0 when the pipe closes (tavrel export | head -1)', async () => {
    const d = tempDir();
    const docs = Array.from({ length: 3000 }, (_, i) => JSON.stringify({ path: `c/d${i}`, data: { t: 'x'.repeat(100) } }));
    writeFileSync(join(d, 'in.jsonl'), docs.join('\n'));
    expect((await tavrel(['import', join(d, 'in.jsonl'), '--data', d])).code).toBe(0);

    const child = spawn(process.execPath, [bin, 'export', '--data', d], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise<number | null>((done) => child.once('exit', (c) => done(c)));
    expect(stderr).not.toMatch(/EPIPE|Unhandled/);
    expect(code).toBe(0);
  });
});

const shownArgs = (args: string[]) => args.map((a) => (a.length > 40 ? `<${a.length} characters>` : a)).join(' ') || '(nothing)';

describe.concurrent('bad arguments', () => {
  it.each(
    (
      [
        [[], /No command given/],
        [['frobnicate'], /Unknown command "frobnicate"/],
        [['schedule'], /needs an action/],
        [['schedule', 'move'], /Unknown schedule action "move"/],
        [['schedule', 'set', '2025-02-29', 'x'], /"2025-02-29" is not a date/],
        [['schedule', 'set', '2025-3-5', 'x'], /"2025-3-5" is not a date/],
        [['schedule', 'set', '2025-03-05'], /needs <yyyy-MM-dd> <text>/],
        [['schedule', 'set', '2025-03-05', 'x'.repeat(2001)], /too long/],
        [['schedule', 'clear', '2025-03-05', 'extra'], /unexpected argument "extra"/],
        [['export', '--frob'], /Unknown option '--frob'/],
        [['export', '--data'], /--data/],
        [['import'], /needs <file>/],
        [['serve', '--port', 'abc'], /Invalid port "abc"/],
        [['serve', '--port', '65536'], /Invalid port "65536"/],
        [['serve', '--data'], /--data needs a value/],
        [['serve', '--port', '--host', '127.0.0.1'], /--port needs a value/],
        [['serve', '--admin-token', 'secret'], /not taken on the command line.*TAVREL_ADMIN_TOKEN/],
        [['serve', 'now'], /Unknown argument "now"/],
        [['serve', '--staff-token=secret'], /not taken on the command line.*TAVREL_STAFF_TOKEN/],
        [['serve', '--allow-origin', 'kiosk.example'], /Invalid origin "kiosk.example"/],
        [['serve', '--backup-every', '5'], /--backup-every and --backup-keep go with --backup-dir/],
        [['serve', '--backup-dir', '/tmp', '--backup-keep', '0'], /Invalid --backup-keep "0"/],
        [['serve', '--backup-dir', '/tmp', '--backup-every', 'soon'], /Invalid --backup-every "soon"/],
        [['serve', '--monitoring', 'anyone'], /--monitoring takes "local" or "token"/],
        [['restore'], /needs <backup file>/],
        [['serve', '--issues-per-minute', '0'], /Invalid --issues-per-minute "0"/],
      ] as [string[], RegExp][]
    ).map(([args, message]) => [shownArgs(args), args, message] as const),
  )('tavrel %s exits 2 with a clear message', async (_shown, args, message) => {
    const d = tempDir();
    const result = await tavrel(args, { TAVREL_DATA: d });
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toMatch(/Usage/);
  });

  it('tavrel --help lists the commands; a missing import file fails with exit 1', async () => {
    const help = await tavrel(['--help']);
    expect(help.code).toBe(0);
    for (const c of ['serve', 'schedule set', 'schedule list', 'schedule clear', 'export', 'import']) expect(help.stdout).toContain(c);
    const serveHelp = await tavrel(['serve', '--help']);
    expect(serveHelp.code).toBe(0);
    expect(serveHelp.stdout).toMatch(/--allow-origin/);
    const d = tempDir();
    const missing = await tavrel(['import', join(d, 'none.jsonl'), '--data', d]);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/Cannot read .*none\.jsonl/);
    expect(() => readFileSync(join(d, 'tavrel.sqlite'))).toThrow();
  });
});
