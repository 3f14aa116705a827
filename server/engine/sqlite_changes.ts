// The SQLite engine's changes on their way to its listeners: each commit's
// changes as one group, in the order of their sequence numbers, those of other
// processes' commits (found by a poll of the file) included.

import type Database from 'better-sqlite3';
import type { Change } from './api';
import { toChange, type prepareStatements } from './sqlite_layout';

type Statements = ReturnType<typeof prepareStatements>['st'];

function groupBySeq(changes: Change[]): Change[][] {
  const groups: Change[][] = [];
  for (const c of changes) {
    const last = groups[groups.length - 1];
    if (last && last[0].seq === c.seq) last.push(c);
    else groups.push([c]);
  }
  return groups;
}

export class ChangeFeed {
  readonly listeners = new Set<(changes: Change[]) => void>();
  /** The last sequence number whose changes this engine has handed to its listeners. */
  emittedSeq: number;
  private dataVersion: number;
  // Groups wait here while listeners run, so that a listener that commits
  // cannot make the others see its commit before the one being handed out.
  private readonly outbox: Change[][] = [];
  private emitting = false;

  constructor(
    private readonly db: Database.Database,
    private readonly st: Statements,
  ) {
    this.emittedSeq = this.lastSeq();
    this.dataVersion = db.pragma('data_version', { simple: true }) as number;
  }

  private lastSeq(): number {
    return this.st.getMeta.get('last_seq')!.value;
  }

  private emit(changes: Change[]): void {
    this.outbox.push(changes);
    if (this.emitting) return;
    this.emitting = true;
    try {
      for (let group = this.outbox.shift(); group; group = this.outbox.shift()) {
        for (const listener of [...this.listeners]) {
          try {
            listener(group);
          } catch (e) {
            console.error('A store listener failed:', e);
          }
        }
      }
    } finally {
      this.emitting = false;
    }
  }

  /** The changes of other processes' commits after emittedSeq, up to and including seq. */
  missedUpTo(seq: number): Change[] {
    if (seq <= this.emittedSeq) return [];
    return this.st.changesBetween.all(this.emittedSeq, seq).map(toChange);
  }

  deliver(missed: Change[], changes: Change[], seq: number): void {
    const lastMissed = missed.length > 0 ? missed[missed.length - 1].seq : 0;
    this.emittedSeq = Math.max(this.emittedSeq, seq, lastMissed);
    for (const group of groupBySeq(missed)) this.emit(group);
    for (const group of groupBySeq(changes)) this.emit(group);
  }

  /** Hands out the commits other processes made since the last look. */
  poll(): void {
    const v = this.db.pragma('data_version', { simple: true }) as number;
    if (v === this.dataVersion) return;
    this.dataVersion = v;
    const last = this.lastSeq();
    if (last <= this.emittedSeq) return;
    const missed = this.missedUpTo(last);
    this.deliver(missed, [], last);
  }
}
