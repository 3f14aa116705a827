// Group commit: commits wait for the end of the current turn of the event
// loop, so that the commits of many phones share one transaction and one sync
// to disk. A connection's later messages queue behind its commits: its order
// holds.

import type { Engine, IssueOutcome } from '../engine/api';
import type { ClientMessage } from '../../src/core/protocol';
import { PHONE, type Connection } from './connection';

type CommitMessage = Extract<ClientMessage, { op: 'commit' }>;
type IssueMessage = Extract<ClientMessage, { op: 'issue' }>;

interface Queued {
  conn: Connection;
  msg: ClientMessage;
}

export interface CommitBatcherOptions {
  engine: Engine;
  /** Handles one message on its own (and answers it). */
  run: (conn: Connection, msg: ClientMessage) => void;
  /** Called with the outcomes of the issues of a batch, numbered together in one transaction. */
  issued: (batch: { conn: Connection; msg: IssueMessage }[], outcomes: IssueOutcome[]) => void;
  /** Called when the commits of a batch were applied together at change seq. */
  committed: (batch: { conn: Connection; msg: CommitMessage }[], seq: number) => void;
}

export class CommitBatcher {
  private queue: Queued[] = [];
  private flushScheduled = false;
  private closed = false;

  constructor(private readonly opts: CommitBatcherOptions) {}

  /** Runs a message now, or queues it when it is a commit or its connection has messages queued. */
  dispatch(conn: Connection, msg: ClientMessage): void {
    if (msg.op === 'commit' || msg.op === 'issue' || conn.queued > 0) {
      this.queue.push({ conn, msg });
      conn.queued++;
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
      return;
    }
    this.opts.run(conn, msg);
  }

  /** Nothing queued reaches the engine any more (the connections are gone). */
  close(): void {
    this.closed = true;
  }

  private flush(): void {
    this.flushScheduled = false;
    const queue = this.queue;
    this.queue = [];
    if (this.closed) return;
    for (const e of queue) e.conn.queued = 0;
    // A group of phone commits that touch no document another of them writes.
    const batch: { conn: Connection; msg: CommitMessage }[] = [];
    // The phones' issues of this turn, numbered in turn in one transaction.
    const issues: { conn: Connection; msg: IssueMessage }[] = [];
    const rest: Queued[] = [];
    const blocked = new Set<Connection>();
    const written = new Set<string>();
    for (const e of queue) {
      const m = e.msg;
      if (m.op === 'issue' && e.conn.principal.role === 'phone' && !blocked.has(e.conn)) {
        issues.push({ conn: e.conn, msg: m });
        // Its later messages wait for its issue's answer.
        blocked.add(e.conn);
        continue;
      }
      const joins =
        m.op === 'commit' &&
        e.conn.principal.role === 'phone' &&
        !blocked.has(e.conn) &&
        !m.reads.some((r) => written.has(r.path)) &&
        !m.writes.some((w) => written.has(w.path));
      if (joins) {
        batch.push({ conn: e.conn, msg: m });
        for (const w of m.writes) written.add(w.path);
      } else {
        rest.push(e);
        blocked.add(e.conn);
      }
    }
    if (batch.length > 1 && this.commitTogether(batch)) batch.length = 0;
    for (const e of batch) this.opts.run(e.conn, e.msg);
    if (issues.length > 0) this.issueTogether(issues);
    for (const e of rest) this.opts.run(e.conn, e.msg);
  }

  private issueTogether(issues: { conn: Connection; msg: IssueMessage }[]): void {
    let outcomes: IssueOutcome[];
    try {
      outcomes = this.opts.engine.issue(
        issues.map((e) => ({ id: e.msg.ticketId, ticket: e.msg.ticket })),
        PHONE,
      );
    } catch {
      // Nothing was applied (the store failed): each, on its own, gets its own answer.
      for (const e of issues) this.opts.run(e.conn, e.msg);
      return;
    }
    this.opts.issued(issues, outcomes);
  }

  /** Commits a batch in one transaction; false (nothing applied) when any of them fails or conflicts. */
  private commitTogether(batch: { conn: Connection; msg: CommitMessage }[]): boolean {
    let result;
    try {
      result = this.opts.engine.commitAll(
        batch.map((e) => ({ reads: e.msg.reads, writes: e.msg.writes })),
        PHONE,
      );
    } catch {
      return false; // each commit, on its own, gets its own answer
    }
    if (!result.ok) return false;
    this.opts.committed(batch, result.seq);
    return true;
  }
}
