// The limits of the store's connections and addresses, with their defaults:
// what the connection policy (connection_policy.ts) holds each connection to.

import { MAX_FRAME_BYTES } from '../../src/core/protocol';
import { DEFAULT_COST_LIMITS, type CostLimits } from './cost_budget';
import { DEFAULT_ISSUE_RATE, type IssueRateLimits } from './issue_rate';

export interface StoreServerLimits extends CostLimits, IssueRateLimits {
  /** Messages per second a connection may send on average. */
  ratePerSecond: number;
  /** Messages a connection may send in one burst. */
  burst: number;
  /** Refused (over-rate) messages within abuseWindowMs after which the connection is closed. */
  abuseLimit: number;
  abuseWindowMs: number;
  /** Live queries one connection may hold. */
  maxListeners: number;
  /** Interval of the ping that finds dead sockets. */
  pingIntervalMs: number;
  /** Bytes queued for one slow socket after which it is dropped (it resumes when it reconnects). */
  maxBufferedBytes: number;
  /**
   * Bytes of distinct whole results queued for all the sockets of one address,
   * and for every socket together (see queued_results.ts): past them the next
   * whole result waits until what is queued is written. An address holding
   * none always gets one.
   */
  maxQueuedResultBytesPerAddress: number;
  maxQueuedResultBytes: number;
  /** Most changes a resume replays; beyond that the listener gets its whole result. */
  maxReplayChanges: number;
  /** Store connections open at once from one address (a venue's phones may share one NAT address). */
  maxConnectionsPerAddress: number;
  /** Whole results of at least this many bytes go compressed to clients that read compressed results. */
  compressMinBytes: number;
  /**
   * Bytes a connection may send a second on average, and in one burst, counted
   * as they are read, before any frame is whole: past them its socket is not
   * read until the budget has grown back.
   */
  readBytesPerSecond: number;
  readBurstBytes: number;
  /** Reads of a connection's socket a second, and in one burst (a socket dribbling bytes costs a read each). */
  readsPerSecond: number;
  readBurst: number;
  /**
   * Milliseconds a connection's big messages (16 KiB and more; a phone's are a
   * few hundred bytes) may take to parse and check, a second on average and in
   * one burst; past them its socket is not read until the budget has grown
   * back. Only big messages count, so a loaded server never holds back phones.
   */
  bigMsPerSecond: number;
  bigBurstMs: number;
  /** The same for all connections from one address together (phones never send big messages). */
  bigMsPerSecondPerAddress: number;
  bigBurstMsPerAddress: number;
  /** Fragments one message may come in (browsers send each message whole); more close the connection. */
  maxFragments: number;
  /**
   * Reads one frame may come in, and all the unfinished frames of one address
   * together: each read of a frame under way is kept as a buffer of its own
   * (a few hundred bytes of the server's memory, whatever its size) until the
   * frame is whole. Past either the connection that read it is closed.
   */
  maxFramePieces: number;
  maxFramePiecesPerAddress: number;
}

export const DEFAULT_LIMITS: StoreServerLimits = {
  ...DEFAULT_COST_LIMITS,
  ...DEFAULT_ISSUE_RATE,
  ratePerSecond: 50,
  burst: 100,
  abuseLimit: 500,
  abuseWindowMs: 10_000,
  maxListeners: 32,
  pingIntervalMs: 20_000,
  // Beyond the whole result being written (which may be tens of MB for a long queue).
  maxBufferedBytes: 4 * 1024 * 1024,
  // A whole queue of 100,000 tickets is about 30 MB as text, 4 MB packed.
  maxQueuedResultBytesPerAddress: 64 * 1024 * 1024,
  maxQueuedResultBytes: 256 * 1024 * 1024,
  maxReplayChanges: 5_000,
  maxConnectionsPerAddress: 256,
  compressMinBytes: 64 * 1024,
  // One frame of the largest size in a burst; a phone's messages are a few hundred bytes.
  readBytesPerSecond: 512 * 1024,
  readBurstBytes: MAX_FRAME_BYTES,
  // A phone's message is one read; a few reads per message allowed at the full message rate.
  readsPerSecond: 200,
  readBurst: 400,
  bigMsPerSecond: 10,
  bigBurstMs: 20,
  bigMsPerSecondPerAddress: 20,
  bigBurstMsPerAddress: 40,
  maxFragments: 64,
  // The largest frame in reads of 1 KiB (a phone's message is one read); a
  // venue's phones behind one address hold next to none at any time.
  maxFramePieces: 1024,
  maxFramePiecesPerAddress: 8192,
};
