// What an import may do to the ticket numbers, on a real engine holding
// tickets BD-5001 … BD-5003 and the running number BD-5003.

import { describe, expect, it } from 'vitest';
import type { StoredMap } from '../src/core/port';
import { openEngine } from './engine/sqlite_engine';
import { numberingProblems, type NumberedLine } from './import_numbering';

const ticket = (id: string, n: number, ts = 1700000000 + n): NumberedLine => ({
  line: 0,
  path: `create_ticket/${id}`,
  data: {
    time: null,
    name: null,
    phone: null,
    ticket_number: `BD-${n}`,
    counter_number: 1,
    reschedule_time: null,
    timestamp: String(ts),
    selected_date: null,
    doc_id: id,
  },
});
const record = (n: number, id: string): NumberedLine => ({
  line: 0,
  path: 'ticket_numbering/last',
  data: { ticket_number: `BD-${n}`, ticket_id: id, timestamp: String(1700000000 + n) } as StoredMap,
});

function store() {
  const engine = openEngine(':memory:');
  const docs = [ticket('a', 5001), ticket('b', 5002), ticket('c', 5003), record(5003, 'c')];
  engine.commitAll(
    docs.map((d) => ({ reads: [], writes: [{ op: 'set' as const, path: d.path, data: d.data }] })),
    { role: 'admin' },
  );
  return engine;
}
const numbered = (lines: NumberedLine[]) => lines.map((l, i) => ({ ...l, line: i + 1 }));

describe('numberingProblems', () => {
  it.each<[string, NumberedLine[], RegExp[]]>([
    ['the same tickets again (an export of this store)', [ticket('a', 5001), ticket('c', 5003), record(5003, 'c')], []],
    ['archived tickets brought back, below the running number', [ticket('old1', 4990), ticket('old2', 4991)], []],
    ['a newer running number with its ticket', [ticket('d', 5004), record(5004, 'd')], []],
    ['an older running number', [record(5002, 'b')], [/^line 1: the running number would go back from BD-5003 to BD-5002/]],
    ['a ticket beyond the running number', [ticket('z', 5009)], [/^line 1: ticket BD-5009 is beyond the running number BD-5003/]],
    [
      'a number another ticket of the store has',
      [ticket('twin', 5002)],
      [/^line 1: ticket number BD-5002 is already that of create_ticket\/b/],
    ],
    [
      'a ticket that takes over a number its own path gives up',
      [
        { ...ticket('b', 5001), line: 0 },
        { ...ticket('a', 5002), line: 0 },
      ],
      [],
    ],
    [
      'a running number with no number in it',
      [{ line: 0, path: 'ticket_numbering/last', data: { ticket_number: 'soon', ticket_id: 'c' } }],
      [/^line 1: the running number "soon" ends in no number/],
    ],
  ])('%s', (_what, lines, expected) => {
    const engine = store();
    const { problems } = numberingProblems(engine, numbered(lines));
    expect(problems).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(problems[i]).toMatch(re));
    engine.close();
  });
});
