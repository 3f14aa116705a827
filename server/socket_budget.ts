// Sockets of every address together, below the process's limit of open files.
// Past that limit every accept fails: no new phone, console or page load gets
// in, and the database cannot open a file. The budget keeps a reserve of
// descriptors for the store, and room for new devices: past half of it an
// address that already holds a large share is refused its next socket; near
// the budget idle keep-alive HTTP sockets are closed first, while new
// addresses still get in.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { AddressCounts, LogThrottle } from './address_counts';

/** Descriptors kept for the store's files (the database, its WAL, archives, logs, the lock). */
export const FILE_RESERVE = 256;
/** The share of the budget kept for new devices: past the rest, big holders are refused. */
const ROOM_SHARE = 0.1;
/**
 * Once half the budget is used, an address holding this share of it or more is
 * refused its next socket: a few addresses cannot take the budget between them
 * (and closing thousands of idle sockets at once is itself a stall).
 */
const BIG_HOLDER_SHARE = 1 / 16;

/** The soft and hard limits of open files of this process (Linux: /proc/self/limits), or null where they cannot be read. */
export function openFileLimits(
  read: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): { soft: number; hard: number } | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(read());
    if (!m) return null;
    const n = (s: string) => (s === 'unlimited' ? Number.POSITIVE_INFINITY : Number(s));
    return { soft: n(m[1]), hard: n(m[2]) };
  } catch {
    return null;
  }
}

/**
 * Raises the soft limit of open files to the hard one. Node has no call for
 * it; on Linux util-linux's prlimit sets it on this very process (a process
 * may raise its own soft limit up to its hard one without privileges). Gives
 * the soft limit in effect, or null where it is not known (then the budget is
 * the default).
 */
export function raiseOpenFileLimit(log: (line: string) => void): number | null {
  const before = openFileLimits();
  if (!before) return null;
  if (before.soft >= before.hard || !Number.isFinite(before.hard)) return before.soft;
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${before.hard}:${before.hard}`], { stdio: 'ignore' });
  } catch {
    log(
      `The limit of open files is ${before.soft} (it may be raised to ${before.hard}: ulimit -n ${before.hard} before starting, or install prlimit).`,
    );
    return before.soft;
  }
  return openFileLimits()?.soft ?? before.soft;
}

/** The sockets the server may hold at once under a limit of open files (default: Node's usual 1,024 where unknown). */
export function socketBudgetFor(openFiles: number | null): number {
  const limit = openFiles === null || !Number.isFinite(openFiles) ? 1024 : openFiles;
  return Math.max(64, Math.min(limit - FILE_RESERVE, 1_000_000));
}

export interface SocketBudgetOptions {
  /** Sockets of every address together. */
  max: number;
  /** Closes the server's idle keep-alive HTTP sockets (http.Server.closeIdleConnections). */
  closeIdle: () => void;
  log: (line: string) => void;
}

/** Counts every socket of the server and refuses, or makes room, as the budget runs short. */
export function budgetSockets(server: Server, opts: SocketBudgetOptions): void {
  const open = new AddressCounts();
  const logged = new LogThrottle();
  let total = 0;
  let lastIdleClose = 0;
  const room = Math.max(2, Math.floor(opts.max * ROOM_SHARE));
  const bigHolder = Math.max(8, Math.floor(opts.max * BIG_HOLDER_SHARE));
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const mine = open.get(address);
    if (total >= opts.max / 2 && mine >= bigHolder && total < opts.max - room) {
      if (logged.shouldLog(`budget ${address}`))
        opts.log(`refused a socket from ${address}: it holds ${mine} of the server's ${total} open sockets`);
      socket.destroy();
      return;
    }
    if (total >= opts.max - room) {
      // Short: idle keep-alive sockets go first (at most once a second), then the biggest holders are turned away.
      const now = Date.now();
      if (now - lastIdleClose > 1000) {
        lastIdleClose = now;
        opts.closeIdle();
      }
      if (total >= opts.max || mine >= bigHolder) {
        if (logged.shouldLog(`budget ${address}`))
          opts.log(`refused a socket from ${address}: ${total} of the server's ${opts.max} sockets are open, ${mine} of them from there`);
        socket.destroy();
        return;
      }
    }
    total++;
    open.add(address, 1);
    socket.once('close', () => {
      total--;
      open.add(address, -1);
    });
  });
}
