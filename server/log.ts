// The server's log: one JSON line per event (pino), to standard output and to
// DATA/logs/tavrel.log, which is rotated by size (tavrel.log.1 … .N, oldest
// dropped). Events carry counts, addresses, counters and ticket ids: never a
// token, a password, a visitor's name or phone (the keys that could hold one
// are censored whatever the caller passes).

import { closeSync, existsSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pino, { type Logger } from 'pino';

export type LogFields = Record<string, string | number | boolean | null | undefined>;

/** Where the server's parts tell what happened. */
export interface LogEvents {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

/**
 * The server's log function: called with a line of text (a refusal, a limit
 * hit, a backup: event "note", level warn unless told), and its events.
 */
export interface ServerLog extends LogEvents {
  (line: string, fields?: LogFields & { level?: 'info' | 'warn' | 'error' }): void;
  /** The last lines of the log file (newest last), for the admin page. */
  tail(lines?: number): string[];
  /** The log file (absent when the log writes nowhere). */
  readonly file: string | null;
  close(): void;
}

export const LOG_DIR = 'logs';
export const LOG_FILE = 'tavrel.log';
export const DEFAULT_LOG_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_LOG_FILES = 5;

/** Keys whose values never reach the log (a caller's mistake is censored, not written). */
const SECRET_KEYS = ['token', 'password', 'name', 'phone', 'authorization', 'adminToken', 'staffToken'];

export interface ServerLogOptions {
  /** The data folder: the log file is DATA/logs/tavrel.log. Absent: no file. */
  dataDir?: string;
  /** Also to standard output (default true). */
  stdout?: boolean;
  /** Rotate when the file would grow past this many bytes. */
  maxBytes?: number;
  /** Rotated files kept besides the current one. */
  keepFiles?: number;
}

/**
 * A log file that is rotated by size: pino's own synchronous file destination,
 * reopened on a fresh file once the current one holds maxBytes.
 */
export class RotatingFile {
  private readonly dest: ReturnType<typeof pino.destination>;
  private size: number;

  constructor(
    readonly file: string,
    private readonly maxBytes = DEFAULT_LOG_MAX_BYTES,
    private readonly keepFiles = DEFAULT_LOG_FILES,
  ) {
    this.size = existsSync(file) ? statSync(file).size : 0;
    // Addresses and ticket ids: for the venue's own user only.
    this.dest = pino.destination({ dest: file, sync: true, mkdir: true, mode: 0o600 });
  }

  write(chunk: string): boolean {
    const bytes = Buffer.byteLength(chunk);
    if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
    this.dest.write(chunk);
    this.size += bytes;
    return true;
  }

  /** tavrel.log → tavrel.log.1 → … → tavrel.log.N (dropped). */
  private rotate(): void {
    this.dest.flushSync();
    const name = (n: number) => `${this.file}.${n}`;
    rmSync(name(this.keepFiles), { force: true });
    for (let n = this.keepFiles - 1; n >= 1; n--) if (existsSync(name(n))) renameSync(name(n), name(n + 1));
    if (this.keepFiles > 0) renameSync(this.file, name(1));
    else rmSync(this.file, { force: true });
    this.dest.reopen();
    this.size = 0;
  }

  close(): void {
    try {
      this.dest.flushSync();
    } catch {
      // Nothing buffered, or the file is gone: nothing to keep.
    }
    this.dest.end();
  }
}

/** The last `count` lines of a file, read from its end (at most 256 KiB). */
export function tailLines(file: string, count: number): string[] {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return [];
  }
  try {
    const size = statSync(file).size;
    const length = Math.min(size, 256 * 1024);
    const buf = Buffer.alloc(length);
    readSync(fd, buf, 0, length, size - length);
    const lines = buf.toString('utf8').split('\n').filter(Boolean);
    // The first line may be cut when the read did not start at the file's beginning.
    if (length < size) lines.shift();
    return lines.slice(-count);
  } finally {
    closeSync(fd);
  }
}

export function createServerLog(opts: ServerLogOptions = {}): ServerLog {
  const streams: { stream: { write(s: string): unknown } }[] = [];
  let file: RotatingFile | null = null;
  if (opts.dataDir !== undefined) {
    const dir = join(opts.dataDir, LOG_DIR);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    file = new RotatingFile(join(dir, LOG_FILE), opts.maxBytes, opts.keepFiles);
    streams.push({ stream: file });
  }
  // Through the console, so the lines keep their order with the server's other output.
  if (opts.stdout ?? true) streams.push({ stream: { write: (s: string) => console.log(s.endsWith('\n') ? s.slice(0, -1) : s) } });
  const logger: Logger = pino(
    {
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      messageKey: 'msg',
      redact: { paths: [...SECRET_KEYS, ...SECRET_KEYS.map((k) => `*.${k}`)], censor: '[hidden]' },
      formatters: { level: (label) => ({ level: label }) },
    },
    streams.length > 0 ? pino.multistream(streams) : { write() {} },
  );
  let closed = false;
  const emit = (level: 'info' | 'warn' | 'error', event: string, fields: LogFields = {}, msg?: string) => {
    if (closed) return;
    const entry = { event, ...fields };
    if (msg === undefined) logger[level](entry);
    else logger[level](entry, msg);
  };
  const log = ((line: string, fields: LogFields & { level?: 'info' | 'warn' | 'error' } = {}) => {
    const { level = 'warn', ...rest } = fields;
    emit(level, 'note', rest, line);
  }) as ServerLog;
  log.info = (event, fields) => emit('info', event, fields);
  log.warn = (event, fields) => emit('warn', event, fields);
  log.error = (event, fields) => emit('error', event, fields);
  log.tail = (lines = 100) => (file ? tailLines(file.file, lines) : []);
  Object.defineProperty(log, 'file', { value: file?.file ?? null });
  log.close = () => {
    if (closed) return;
    closed = true;
    file?.close();
  };
  return log;
}
