/*
 * Drives the SQLite engine through its own calls and checks what comes back: query order, commits
 * guarded by the versions read, the change feed and equality filters. Stores are in memory unless
 * a test needs a second connection, a reopen or a damaged file, which use a temporary directory.
 * Small helpers build the writes and return each commit's sequence number, and most later
 * expectations are stated relative to that number. Two module-level lists collect the opened
 * engines and created directories, and a hook empties both after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Change, CommitRequest, WriteOp } from './api';
import { MissingDocumentError } from './errors';
import { compareText } from '../../src/core/ordering';
import { openEngine, type SqliteEngine } from './sqlite_engine';

const admin = { role: 'admin' } as const;
const open: SqliteEngine[] = [];
const dirs: string[] = [];

/**
 * Registers the engine for closing after the test. A test may also close it itself, because a
 * second close returns at once.
 */
function engine(file = ':memory:', options = {}): SqliteEngine {
  const e = openEngine(file, options);
  open.push(e);
  return e;
}

/**
 * Only the directory exists on return. The database file is left for the engine to create, or for
 * a test to fill first.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-engine-'));
  dirs.push(dir);
  return join(dir, 'tavrel.sqlite');
}

afterEach(() => {
  // Engines close before their directories go, since some platforms refuse to delete an open file.
  // Taking the entries out with splice leaves both lists empty for the next test.
  for (const e of open.splice(0)) e.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Puts all the given writes in one commit, so they share the returned sequence number. It names no
 * reads, so a conflict here means a broken setup and throws instead of letting the test run on.
 */
function write(e: SqliteEngine, ...writes: WriteOp[]) {
  const result = e.commit({ reads: [], writes }, admin);
  if (!result.ok) throw new Error('unexpected conflict');
  return result.seq;
}

const set = (path: string, data: Record<string, string | number | null>): WriteOp => ({ op: 'set', path, data });

describe('ordered queries', () => {
  // Written in this order. "z-tie" is written before "a-tie" with the same value,
  // so a tie-break by id would show.
  const values: [string, string | number | null | undefined][] = [
    ['text-9', '9'],
    ['z-tie', '20'],
    ['int-10', 10],
    ['missing', undefined],
    ['null-1', null],
    ['text-10', '10'],
    ['a-tie', '20'],
    ['astral', '\u{1F600}'],
    ['bmp-high', '\uFFFF'],
    ['int-neg', -5],
    ['null-2', null],
    ['text-a', 'a'],
  ];
  // Texts compare character by character, so '10' < '20' < '9', while the integers -5 and 10
  // compare as numbers. U+FFFF comes before U+1F600 by code point, although the latter's first
  // UTF-16 unit, D83D, is the smaller one.
  const expected = ['null-1', 'null-2', 'int-neg', 'int-10', 'text-10', 'z-tie', 'a-tie', 'text-9', 'text-a', 'bmp-high', 'astral'];

  // "timestamp" is served by an index, any other field by a sort in code: both must agree.
  it.each(['timestamp', 'other'])('orders by %s: null < integers < texts by code point, ties by creation, missing left out', (field) => {
    const e = engine();
    // The undefined entry is stored with only an unrelated field, so the ordered query must drop
    // it while the unordered one still lists it.
    for (const [id, v] of values) write(e, set(`c/${id}`, v === undefined ? { x: 1 } : { [field]: v }));
    // Replacing a document keeps its place among ties.
    write(e, set('c/z-tie', { [field]: '20', again: 1 }));
    // A leak from another collection would show here: the text '1' would land between 'int-10' and
    // 'text-10'.
    write(e, set('d/elsewhere', { [field]: '1' }));
    expect(e.query('c', field).map((d) => d.id)).toEqual(expected);
    expect(e.query('c', null).map((d) => d.id)).toEqual(values.map(([id]) => id));
  });

  it('compares texts by code point, as their UTF-8 bytes do', () => {
    // U+E000 and U+FFFF against the two astral characters are the telling pairs. A plain
    // JavaScript sort compares UTF-16 units and would put the astral ones, which start with D8xx
    // units, first.
    const texts = ['\uFFFF', '\u{1F600}', 'a', '\uE000', '\u{10000}', ''];
    const byBytes = [...texts].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    expect([...texts].sort(compareText)).toEqual(byBytes);
  });
});

describe('commits', () => {
  it('versions: version is the seq of the last write, created the seq of creation', () => {
    const e = engine();
    const s1 = write(e, set('c/a', { n: 1 }));
    const s2 = write(e, { op: 'update', path: 'c/a', data: { m: 2 } });
    // An update merges: n keeps its value from the set and m is added beside it.
    expect(e.getDoc('c/a')).toMatchObject({ data: { n: 1, m: 2 }, version: s2, created: s1, id: 'a', collection: 'c' });
    expect(e.lastSeq()).toBe(s2);
    write(e, { op: 'delete', path: 'c/a' });
    expect(e.getDoc('c/a')).toBeNull();
  });

  // The reads are built by a function because the version they depend on is known only once the
  // test has made its setup commits.
  it.each<[string, (v: number) => CommitRequest['reads']]>([
    ['a document read at an older version', (v) => [{ path: 'c/a', version: v - 1 }]],
    ['a document read as missing that exists', () => [{ path: 'c/a', version: null }]],
    ['a document read that is gone', (v) => [{ path: 'c/gone', version: v }]],
  ])('refuses as a conflict, applying nothing: %s', (_what, reads) => {
    const e = engine();
    // This earlier commit makes v equal 2, so the stale version v - 1 is 1, a number the store
    // really gave.
    write(e, set('c/old', { n: 0 }));
    const v = write(e, set('c/a', { n: 1 }), set('c/gone', { n: 1 }));
    write(e, { op: 'delete', path: 'c/gone' });
    const seq = e.lastSeq();
    const seen: Change[][] = [];
    // Subscribed after the setup, so anything collected could come only from the refused commit.
    e.subscribe((c) => seen.push(c));
    const result = e.commit({ reads: reads(v), writes: [set('c/a', { n: 2 }), set('c/new', { n: 1 })] }, admin);
    expect(result).toEqual({ ok: false, reason: 'conflict' });
    expect(e.lastSeq()).toBe(seq);
    expect(e.getDoc('c/a')!.data).toEqual({ n: 1 });
    expect(e.getDoc('c/new')).toBeNull();
    expect(seen).toEqual([]);
  });

  it('applies a commit whose reads are current, and an update of a missing document fails it whole', () => {
    const e = engine();
    const v = write(e, set('c/a', { n: 1 }));
    const ok = e.commit(
      {
        reads: [
          { path: 'c/a', version: v },
          { path: 'c/b', version: null },
        ],
        writes: [set('c/b', { n: 2 })],
      },
      admin,
    );
    expect(ok).toEqual({ ok: true, seq: v + 1 });
    // The valid set stands before the failing update, so the absence of c/x shows that work
    // already done in the commit was undone. The sequence number does not move either.
    expect(() => e.commit({ reads: [], writes: [set('c/x', { n: 1 }), { op: 'update', path: 'c/none', data: { n: 1 } }] }, admin)).toThrow(
      MissingDocumentError,
    );
    expect(e.getDoc('c/x')).toBeNull();
    expect(e.lastSeq()).toBe(v + 1);
  });
});

describe('change feed', () => {
  it('gives listeners each commit as one group, and replays a collection after a seq', () => {
    const e = engine();
    const seen: Change[][] = [];
    e.subscribe((c) => seen.push(c));
    const s1 = write(e, set('t/a', { n: 1 }), set('other/x', { n: 1 }));
    const s2 = write(e, { op: 'update', path: 't/a', data: { n: 2 } });
    const s3 = write(e, { op: 'delete', path: 't/a' }, set('t/b', { n: 3 }));
    expect(seen.map((g) => g.map((c) => `${c.seq}:${c.type}:${c.path}`))).toEqual([
      [`${s1}:added:t/a`, `${s1}:added:other/x`],
      [`${s2}:modified:t/a`],
      [`${s3}:removed:t/a`, `${s3}:added:t/b`],
    ]);
    // Each replayed change carries the data as it was then.
    expect(e.changesSince(s1, 't')).toEqual([
      { seq: s2, type: 'modified', path: 't/a', collection: 't', id: 'a', data: { n: 2 }, created: s1 },
      { seq: s3, type: 'removed', path: 't/a', collection: 't', id: 'a', data: null, created: s1 },
      { seq: s3, type: 'added', path: 't/b', collection: 't', id: 'b', data: { n: 3 }, created: s3 },
    ]);
    expect(e.changesSince(0, 'other')!.map((c) => c.path)).toEqual(['other/x']);
    // Being fully up to date gives an empty list. Null is kept for a position that cannot be
    // resumed from, or for too many changes.
    expect(e.changesSince(s3, 't')).toEqual([]);
    expect(e.changesSince(s3 + 1, 't')).toBeNull(); // a seq this store never gave
    // With a limit: all of them when they fit, none when there are more.
    expect(e.changesSince(s1, 't', 3)!.map((c) => c.path)).toEqual(['t/a', 't/a', 't/b']);
    // Three changes follow s1. With limit 2 the engine counts up to 3 rows, finds 3 > 2 and gives
    // null, not a shortened list that would look complete.
    expect(e.changesSince(s1, 't', 2)).toBeNull();
    expect(e.changesSince(s1, 't', 0)).toBeNull();
    expect(e.changesSince(s3, 't', 0)).toEqual([]);
  });

  it('hands commits to every listener in order, even when a listener commits', () => {
    const e = engine();
    const order: string[] = [];
    e.subscribe((g) => {
      // The path check stops the recursion: the nested commit writes t/b, which does not trigger
      // another. The listener added next must still see t/a first, so the nested group has to wait
      // until the first has reached everyone.
      if (g[0].path === 't/a') write(e, set('t/b', { n: 2 }));
    });
    e.subscribe((g) => order.push(g[0].path));
    write(e, set('t/a', { n: 1 }));
    expect(order).toEqual(['t/a', 't/b']);
  });

  it('returns null for a seq older than the kept log', () => {
    const e = engine(':memory:', { keepChanges: 100 });
    for (let i = 0; i < 1000; i++) write(e, set(`t/d${i}`, { i }));
    // The commits take numbers 1 to 1000 and the log keeps 901 to 1000. Resuming after 900 misses
    // nothing, while after 899 number 900 would be lost.
    expect(e.changesSince(899, 't')).toBeNull();
    expect(e.changesSince(900, 't')!.length).toBe(100);
  });

  it('hands out commits of another connection to the same file, in order, before its own', () => {
    const file = tempFile();
    // With pollMs 0 no timer runs, so the other connection's commits arrive only through the calls
    // below and the order is predictable.
    const server = engine(file, { pollMs: 0 });
    const cli = engine(file, { pollMs: 0 });
    const seen: string[] = [];
    server.subscribe((g) => seen.push(g.map((c) => `${c.seq}:${c.path}`).join(',')));
    write(cli, set('t/one', { n: 1 }));
    write(cli, set('t/two', { n: 2 }));
    write(server, set('t/three', { n: 3 }));
    expect(seen).toEqual(['1:t/one', '2:t/two', '3:t/three']);
    // A commit that conflicts hands them out too, and only once.
    write(cli, set('t/four', { n: 4 }));
    expect(server.commit({ reads: [{ path: 't/one', version: null }], writes: [set('t/x', { n: 0 })] }, admin).ok).toBe(false);
    server.poll();
    write(cli, set('t/five', { n: 5 }));
    server.poll();
    // A second look with nothing new must not hand out number 5 again.
    server.poll();
    expect(seen).toEqual(['1:t/one', '2:t/two', '3:t/three', '4:t/four', '5:t/five']);
  });

  it('keeps every commit across a reopen of the file', () => {
    const file = tempFile();
    const a = engine(file);
    const seq = write(a, set('t/x', { n: 1 }));
    a.close();
    const b = engine(file);
    expect(b.lastSeq()).toBe(seq);
    expect(b.getDoc('t/x')!.data).toEqual({ n: 1 });
    // Numbering goes on from the stored value, so positions that clients remember stay meaningful
    // after a restart.
    expect(write(b, set('t/y', { n: 2 }))).toBe(seq + 1);
  });

  it('refuses a file that is not a database, naming it and leaving it as it was', () => {
    const file = tempFile();
    // Four repeats make 272 bytes, more than the 100 bytes of an SQLite header, so the refusal
    // comes from the content and not from a short file.
    writeFileSync(file, 'not a database, just some text that is long enough to hold a header\n'.repeat(4));
    const before = readFileSync(file);
    expect(() => openEngine(file)).toThrow(`${file} is not a Tavrel database`);
    expect(readFileSync(file)).toEqual(before);
  });
});

describe('equality filters', () => {
  it("reads one counter's day in order, matching types exactly, and refuses names that are not plain fields", () => {
    const e = engine();
    const put = (id: string, data: Record<string, string | number | null>) =>
      e.commit({ reads: [], writes: [{ op: 'set', path: `c/${id}`, data }] }, admin);
    put('a', { selected_date: '2026-12-31', counter_number: 3, timestamp: '20' });
    put('b', { selected_date: '2026-12-31', counter_number: 3, timestamp: '10' });
    put('c', { selected_date: '2026-12-31', counter_number: '3', timestamp: '5' }); // a text, not the integer
    put('d', { selected_date: '2026-12-31', counter_number: 4, timestamp: '1' });
    put('e', { selected_date: '2027-01-01', counter_number: 3, timestamp: '1' });
    put('f', { selected_date: '2026-12-31', counter_number: 3 }); // no order field
    const ids = (orderBy: string | null, where: [string, string | number][]) => e.query('c', orderBy, where).map((d) => d.id);
    expect(
      ids('timestamp', [
        ['selected_date', '2026-12-31'],
        ['counter_number', 3],
      ]),
    ).toEqual(['b', 'a']);
    // The filters are given in the other order and still match the same documents. Without an
    // order field, f is included and the result follows creation: a, b, f.
    expect(
      ids(null, [
        ['counter_number', 3],
        ['selected_date', '2026-12-31'],
      ]),
    ).toEqual(['a', 'b', 'f']);
    // Timestamps are texts: "5" sorts after "20".
    expect(ids('timestamp', [['selected_date', '2026-12-31']])).toEqual(['d', 'b', 'a', 'c']);
    expect(ids(null, [['counter_number', '3']])).toEqual(['c']);
    expect(e.queryJson('c', 'timestamp', [['selected_date', '2027-01-01']]).map((d) => d.id)).toEqual(['e']);
    for (const bad of ["x') OR 1=1 --", 'a.b', '']) expect(() => e.query('c', null, [[bad, 1]])).toThrow(TypeError);
    // A fractional number is refused as a filter value, not treated as matching nothing.
    expect(() => e.query('c', null, [['n', 1.5]])).toThrow(TypeError);
    expect(() =>
      e.query('c', null, [
        ['n', 1],
        ['n', 2],
      ]),
    ).toThrow(/twice/);
  });
});
