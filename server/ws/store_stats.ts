// The counters of the store connections, for tests, benchmarks and the figures.

export interface StoreServerStats {
  connections: number;
  /** Whole results sent to listeners (first listens, and resumes that could not replay), compressed or not. */
  fullResults: number;
  /** Of those, the ones sent compressed. */
  compressedResults: number;
  /** Query answers sent compressed. */
  compressedAnswers: number;
  /** Listens resumed by replaying the changes since the client's resume point. */
  resumes: number;
  /** Commits applied. */
  commits: number;
  /** Messages refused with an error reply. */
  errors: number;
  /** Those by the error code of their reply. */
  refusedByReason: Record<string, number>;
  /** Transactions that carried several phones' commits at once. */
  groupCommits: number;
  /** Connections dropped because what was queued for them grew past the cap. */
  dropped: number;
  /** Times a connection's reading was held back for sending faster than its read budget. */
  slowed: number;
  /** Connections closed for how they sent their frames (too many fragments, or a frame in too many reads). */
  refusedFrames: number;
  /** The most bytes of distinct whole results queued at once for the sockets of any one address, and for all. */
  peakQueuedPerAddress: number;
  peakQueued: number;
  /** Query and listen messages that waited their turn of a whole result. */
  waitedTurns: number;
}

export function newStats(): StoreServerStats {
  return {
    connections: 0,
    fullResults: 0,
    compressedResults: 0,
    compressedAnswers: 0,
    resumes: 0,
    commits: 0,
    errors: 0,
    refusedByReason: {},
    groupCommits: 0,
    dropped: 0,
    slowed: 0,
    refusedFrames: 0,
    peakQueuedPerAddress: 0,
    peakQueued: 0,
    waitedTurns: 0,
  };
}
