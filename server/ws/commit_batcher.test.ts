// The batcher's gathering: after a batch of several phones the next batch waits
// for them to send again (or for the bound), so that they share one sync; a
// lone phone never waits. Fake timers and a fake clock: no real time passes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Engine, IssueOutcome, IssueRequest } from '../engine/api';
import type { ClientMessage } from '../../src/core/protocol';
import { CommitBatcher } from './commit_batcher';
import { PHONE, type Connection } from './connection';

function phone(): Connection {
  return { principal: PHONE, queued: 0 } as unknown as Connection;
}

const issue = (id: number): ClientMessage => ({ v: 1, id, op: 'issue', ticketId: `t${id}`, ticket: {} });

describe('CommitBatcher gathering', () => {
  let clock = 0;
  let batches: string[][];
  let batcher: CommitBatcher;

  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
    batches = [];
    const engine = {
      issue(requests: IssueRequest[]): IssueOutcome[] {
        batches.push(requests.map((r) => r.id));
        return requests.map(() => ({ ok: false, error: new Error('not stored') }));
      },
    } as unknown as Engine;
    batcher = new CommitBatcher({ engine, run: () => {}, issued: () => {}, committed: () => {}, gatherMs: 2, now: () => clock });
  });
  afterEach(() => {
    batcher.close();
    vi.useRealTimers();
  });

  /** Runs the pending turn (setImmediate), no timers. */
  const endTurn = () => vi.advanceTimersToNextTimer();

  it('numbers a lone phone at the end of the turn, and again at once after its own batch', () => {
    const a = phone();
    batcher.dispatch(a, issue(1));
    endTurn();
    batcher.dispatch(a, issue(2));
    endTurn();
    expect(batches).toEqual([['t1'], ['t2']]);
  });

  it('after a batch of two phones, waits for both and numbers them together', () => {
    const [a, b] = [phone(), phone()];
    batcher.dispatch(a, issue(1));
    batcher.dispatch(b, issue(2));
    endTurn();
    batcher.dispatch(a, issue(3));
    // One of the two is back: nothing is numbered until the other one is.
    vi.advanceTimersByTime(0);
    expect(batches).toEqual([['t1', 't2']]);
    batcher.dispatch(b, issue(4));
    vi.advanceTimersByTime(0);
    expect(batches).toEqual([
      ['t1', 't2'],
      ['t3', 't4'],
    ]);
  });

  it('numbers those that came back once the bound is up, and does not wait once it has passed', () => {
    const [a, b] = [phone(), phone()];
    batcher.dispatch(a, issue(1));
    batcher.dispatch(b, issue(2));
    endTurn();
    batcher.dispatch(a, issue(3));
    clock = 2;
    vi.advanceTimersByTime(2);
    endTurn();
    expect(batches).toEqual([['t1', 't2'], ['t3']]);
    // A batch of one opens no gathering: b, late, goes at the end of its turn.
    clock = 10;
    batcher.dispatch(b, issue(4));
    endTurn();
    expect(batches.at(-1)).toEqual(['t4']);
  });
});
