// The server's kept-current copy of a query result must stay identical to a
// fresh query of the engine, whatever the commits do to the order.
import { describe, expect, it } from 'vitest';
import type { StoredMap } from '../../src/core/port';
import { openEngine } from '../engine/sqlite_engine';
import { LiveView } from './live_view';

const admin = { role: 'admin' } as const;

describe('LiveView', () => {
  it.each([['timestamp'], ['n'], [null]])(
    'follows the engine order through adds, moves, ties, lost fields and deletes (orderBy %s)',
    (orderBy) => {
      const engine = openEngine(':memory:');
      const set = (id: string, data: StoredMap) => engine.commit({ reads: [], writes: [{ op: 'set', path: `c/${id}`, data }] }, admin);
      set('a', { timestamp: '20', n: 2 });
      set('b', { timestamp: '10', n: null });
      const view = new LiveView(orderBy, engine.queryJson('c', orderBy));
      engine.subscribe((changes) => changes.forEach((c) => view.apply(c)));

      set('c', { timestamp: '20', n: 2 }); // a tie: after "a"
      set('d', { timestamp: '9', n: 'text' }); // "9" sorts after "20" as text; texts after integers
      set('e', { n: -1 }); // no timestamp: not in the timestamp view
      set('a', { timestamp: '99', n: 1 }); // moves to the end, keeps its creation
      set('b', { n: 5 }); // loses "timestamp"
      engine.commit(
        {
          reads: [],
          writes: [
            { op: 'delete', path: 'c/c' },
            { op: 'set', path: 'c/f', data: { timestamp: '10', n: 2 } },
          ],
        },
        admin,
      );
      set('g', { timestamp: '\u{1F600}', n: '\uFFFF' }); // code point order, not UTF-16 units
      set('h', { timestamp: '\uFFFF', n: '\u{1F600}' });
      // Created in one commit with equal values: ordered by id, not by the order of the writes.
      engine.commit(
        { reads: [], writes: ['k', 'j', 'i'].map((id) => ({ op: 'set' as const, path: `c/${id}`, data: { timestamp: '10', n: 2 } })) },
        admin,
      );

      const expected = engine
        .queryJson('c', orderBy)
        .map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json},"version":${d.version},"created":${d.created}}`);
      expect(view.join()).toBe(expected.join(','));
      expect(view.encode('[', ']').toString()).toBe(`[${expected.join(',')}]`);
      expect(view.size).toBe(expected.length);
      engine.close();
    },
  );
});
