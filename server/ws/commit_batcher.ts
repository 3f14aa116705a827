// Group commit: commits wait for the end of the current turn of the event
// loop, so that the commits of many phones share one transaction and one sync
// to disk. A connection's later messages queue behind its commits: its order
// holds.
//
// Right after a batch of several connections, the next batch gathers for a
// moment (like a database's commit delay): it goes as soon as every connection
// of the batch before has sent again, or when the short gathering bound is up.
// Without it, phones that issue one after another split into groups that take
// turns at the sync, and each issue waits for two syncs. A lone phone never
// waits: a batch of one connection opens no gathering.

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
  /**
   * The longest a batch waits, after a batch of several connections, for those
   * connections to send again (ms; default 2; 0: never waits).
   */
  gatherMs?: number;
  /** The clock of the gathering bound (ms; default performance.now). */
  now?: () => number;
  /** Told of the server time each queued message of a batch took (its share of the batch's). */
  worked?: (conn: Connection, ms: number) => void;
}

/** The default gathering bound: well under one sync to disk, well over a round trip on the venue's network. */
export const DEFAULT_GATHER_MS = 2;

export class CommitBatcher {
  private queue: Queued[] = [];
  private flushScheduled = false;
  private closed = false;
  private readonly gatherMs: number;
  private readonly now: () => number;
  /** The connections of the last batch that have not sent again yet, while its gathering lasts. */
  private awaited = new Set<Connection>();
  /** When the gathering opened by the last batch ends. */
  private gatherUntil = 0;
  private gatherTimer: NodeJS.Timeout | null = null;

  constructor(private readonly opts: CommitBatcherOptions) {
    this.gatherMs = opts.gatherMs ?? DEFAULT_GATHER_MS;
    this.now = opts.now ?? (() => performance.now());
  }

  /** Runs a message now, or queues it when it is a commit or its connection has messages queued. */
  dispatch(conn: Connection, msg: ClientMessage): void {
    if (msg.op === 'commit' || msg.op === 'issue' || conn.queued > 0) {
      this.queue.push({ conn, msg });
      conn.queued++;
      this.awaited.delete(conn);
      this.schedule();
      return;
    }
    this.opts.run(conn, msg);
  }

  /** Nothing queued reaches the engine any more (the connections are gone). */
  close(): void {
    this.closed = true;
    this.stopGathering();
  }

  /**
   * Flushes at the end of this turn, unless the last batch's connections are
   * still expected back within the gathering bound; then at the first of the two.
   */
  private schedule(): void {
    if (this.flushScheduled) return;
    if (this.awaited.size > 0) {
      // (One that closed meanwhile costs the rest of the bound, no more.)
      const left = this.gatherUntil - this.now();
      if (left > 0) {
        this.gatherTimer ??= setTimeout(() => {
          this.gatherTimer = null;
          this.awaited.clear();
          this.schedule();
        }, Math.ceil(left));
        return;
      }
    }
    this.stopGathering();
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private stopGathering(): void {
    this.awaited.clear();
    if (this.gatherTimer) clearTimeout(this.gatherTimer);
    this.gatherTimer = null;
  }

  private flush(): void {
    this.flushScheduled = false;
    const queue = this.queue;
    this.queue = [];
    if (this.closed) return;
    const started = performance.now();
    try {
      this.flushBatch(queue);
    } finally {
      const share = (performance.now() - started) / Math.max(1, queue.length);
      if (this.opts.worked) for (const e of queue) this.opts.worked(e.conn, share);
      this.openGathering(queue);
    }
  }

  /** After a batch of several connections, the next one waits a moment for them to send again. */
  private openGathering(batch: Queued[]): void {
    if (this.gatherMs <= 0 || this.closed) return;
    const conns = new Set(batch.map((e) => e.conn));
    if (conns.size < 2) return;
    // Any that sent again while the batch was worked on are back already.
    for (const e of this.queue) conns.delete(e.conn);
    this.awaited = conns;
    this.gatherUntil = this.now() + this.gatherMs;
    if (this.queue.length > 0) this.schedule();
  }

  private flushBatch(queue: Queued[]): void {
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
    let answered = false;
    const answer = (outcomes: IssueOutcome[]) => {
      answered = true;
      this.opts.issued(issues, outcomes);
    };
    let outcomes: IssueOutcome[];
    try {
      // The issuers are answered as soon as their tickets are on disk, before the changes go out to the listeners.
      outcomes = this.opts.engine.issue(
        issues.map((e) => ({
          id: e.msg.ticketId,
          ticket: e.msg.ticket,
          service: e.msg.service,
          owner: e.msg.owner,
          device: e.msg.device,
          sms: e.msg.sms,
        })),
        PHONE,
        answer,
      );
    } catch (error) {
      if (answered) throw error;
      // Nothing was applied (the store failed): each, on its own, gets its own answer.
      for (const e of issues) this.opts.run(e.conn, e.msg);
      return;
    }
    if (!answered) answer(outcomes);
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
