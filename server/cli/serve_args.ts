// The options of `tavrel serve`, from its arguments and the settings
// (PORT, TAVREL_DATA, TAVREL_VENUE_CODE, TAVREL_ALLOWED_ORIGINS, TAVREL_MONITORING).

import { resolve } from 'node:path';
import { DEFAULT_VENUE_CODE } from '../../src/core/config.ts';
import { DEFAULT_ISSUES_PER_MINUTE, ISSUE_RATE_PHONES_PER_ADDRESS } from '../../src/core/limits.ts';
import { dataDirNamed, resolveDataDir } from '../data_dir.ts';
import { DEFAULT_BACKUP_EVERY_MINUTES, DEFAULT_BACKUP_KEEP } from '../backups.ts';
import { MONITORING_ACCESS, type MonitoringAccess } from '../http/monitoring.ts';
import { parseOptions, UsageError } from './args.ts';

export const SERVE_USAGE = `Usage: tavrel serve [--port N] [--host H] [--data DIR] [--venue-code TEXT] [--allow-origin ORIGIN]...
                   [--tls-cert FILE --tls-key FILE | --tls self-signed] [--redirect-http]
                   [--backup-dir DIR [--backup-every MINUTES] [--backup-keep N]] [--monitoring local|token]
  --port N             port to listen on (default 8080, or PORT)
  --host H             address to listen on (default 0.0.0.0: every interface)
  --data DIR           data folder (default ./data, or TAVREL_DATA)
  --venue-code TEXT    the text of the venue's QR code (or TAVREL_VENUE_CODE)
  --allow-origin O     another origin that may use the store (repeatable; or TAVREL_ALLOWED_ORIGINS, comma-separated)
  --issues-per-minute N  tickets one phone may issue a minute (default ${DEFAULT_ISSUES_PER_MINUTE}; the phones of one address
                       together ${ISSUE_RATE_PHONES_PER_ADDRESS} times as many; or TAVREL_ISSUES_PER_MINUTE; "unlimited" for none)
  --tls-cert FILE      serve HTTPS with this certificate (PEM; with --tls-key)
  --tls-key FILE       the certificate's private key (PEM)
  --tls self-signed    serve HTTPS with a certificate for this machine's addresses, signed by a local
                       certificate authority (DIR/tls/ca.pem: install it on the phones once); both kept
                       in DIR/tls/, the certificate renewed when the addresses change
                       (phones need HTTPS for the camera and to install the app)
  --redirect-http      with HTTPS: also listen on port 80 and send plain HTTP on to HTTPS
                       (plain HTTP on the HTTPS port itself is always sent on)
  --backup-dir DIR     take online backups of the store into DIR (another disk, a USB stick; it must exist)
  --backup-every M     minutes between backups (default ${DEFAULT_BACKUP_EVERY_MINUTES})
  --backup-keep N      how many backups to keep, newest first (default ${DEFAULT_BACKUP_KEEP})
  --monitoring WHO     who may read /healthz and /metrics: "local" (default: this PC's networks, or the
                       admin token as a bearer token) or "token" (the admin token only) (or TAVREL_MONITORING)
The admin token is read from TAVREL_ADMIN_TOKEN only; without it the admin channel is off.
The staff token of the counter consoles is read from TAVREL_STAFF_TOKEN only (it must differ from the admin token).`;

export interface ServeArgs {
  port: number;
  host: string;
  dataDir: string;
  /** The folder was named (--data or TAVREL_DATA): it must exist; the default ./data is made when missing. */
  dataDirNamed: boolean;
  venueCode: string;
  allowedOrigins: string[];
  /** Tickets one phone may issue a minute (Infinity: no limit). */
  issuesPerMinute: number;
  tlsCert?: string;
  tlsKey?: string;
  tlsSelfSigned?: boolean;
  /** Port 80 redirects plain HTTP to the HTTPS port. */
  redirectHttp?: boolean;
  backup?: { dir: string; everyMs: number; keep: number };
  monitoring: MonitoringAccess;
}

/** Tokens go in settings only: on the command line they would show in the process list. */
const TOKEN_OPTIONS: Record<string, string> = {
  'admin-token': 'The admin token is not taken on the command line (it would show in the process list): set TAVREL_ADMIN_TOKEN',
  'staff-token': 'The staff token is not taken on the command line (it would show in the process list): set TAVREL_STAFF_TOKEN',
};

/** The options, or null when help was asked for. */
export function parseServeArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): ServeArgs | null {
  for (const arg of argv) {
    if (arg === '--') break;
    const name = arg.startsWith('--') ? arg.slice(2).split('=')[0] : '';
    if (TOKEN_OPTIONS[name]) throw new UsageError(TOKEN_OPTIONS[name]);
  }
  const { values, positionals } = parseOptions(argv, {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    'venue-code': { type: 'string' },
    'allow-origin': { type: 'string', multiple: true },
    'issues-per-minute': { type: 'string' },
    'tls-cert': { type: 'string' },
    'tls-key': { type: 'string' },
    tls: { type: 'string' },
    'redirect-http': { type: 'boolean' },
    'backup-dir': { type: 'string' },
    'backup-every': { type: 'string' },
    'backup-keep': { type: 'string' },
    monitoring: { type: 'string' },
  });
  if (values.help) return null;
  if (positionals.length > 0) throw new UsageError(`Unknown argument "${positionals[0]}"`);
  const text = (name: string) => values[name] as string | undefined;
  const port = text('port') ?? env.PORT;
  const host = text('host') ?? '0.0.0.0';
  const venueCode = text('venue-code') ?? (env.TAVREL_VENUE_CODE || DEFAULT_VENUE_CODE);
  const origins = (env.TAVREL_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  origins.push(...((values['allow-origin'] as string[] | undefined) ?? []));
  const tlsCert = text('tls-cert');
  const tlsKey = text('tls-key');
  const tlsMode = text('tls');
  if (tlsMode !== undefined && tlsMode !== 'self-signed')
    throw new UsageError(`--tls takes "self-signed" (or give --tls-cert and --tls-key), not "${tlsMode}"`);
  const tlsSelfSigned = tlsMode === 'self-signed';

  const portNumber = port === undefined || port === '' ? 8080 : Number(port);
  if (!Number.isInteger(portNumber) || portNumber < 0 || portNumber > 65535) throw new UsageError(`Invalid port "${port}"`);
  if (venueCode.length === 0) throw new UsageError('The venue code may not be empty');
  const rate = text('issues-per-minute') ?? (env.TAVREL_ISSUES_PER_MINUTE || String(DEFAULT_ISSUES_PER_MINUTE));
  const issuesPerMinute = rate === 'unlimited' ? Number.POSITIVE_INFINITY : Number(rate);
  if (!(issuesPerMinute >= 1) || (Number.isFinite(issuesPerMinute) && !Number.isInteger(issuesPerMinute)))
    throw new UsageError(`Invalid --issues-per-minute "${rate}": a whole number of tickets, 1 or more, or "unlimited"`);
  for (const o of origins) {
    if (!/^https?:\/\/[^/]+$/i.test(o)) throw new UsageError(`Invalid origin "${o}": expected scheme://host[:port]`);
  }
  if ((tlsCert === undefined) !== (tlsKey === undefined)) throw new UsageError('--tls-cert and --tls-key go together: give both files');
  if (tlsSelfSigned && tlsCert !== undefined) throw new UsageError('Give either --tls self-signed or --tls-cert/--tls-key, not both');
  const redirectHttp = values['redirect-http'] === true;
  if (redirectHttp && tlsCert === undefined && !tlsSelfSigned)
    throw new UsageError('--redirect-http sends plain HTTP on to HTTPS: give --tls self-signed or --tls-cert/--tls-key too');
  const backupDir = text('backup-dir');
  const every = text('backup-every');
  const keep = text('backup-keep');
  if (backupDir === undefined && (every !== undefined || keep !== undefined))
    throw new UsageError('--backup-every and --backup-keep go with --backup-dir');
  const everyMinutes = every === undefined ? DEFAULT_BACKUP_EVERY_MINUTES : Number(every);
  // Fractions of a minute are taken (a test's few seconds); a venue gives whole minutes.
  if (!/^\d+(\.\d+)?$/.test(every ?? '1') || !(everyMinutes > 0) || everyMinutes > 7 * 24 * 60)
    throw new UsageError(`Invalid --backup-every "${every}": a number of minutes`);
  const keepCount = keep === undefined ? DEFAULT_BACKUP_KEEP : Number(keep);
  if (!/^\d+$/.test(keep ?? '1') || keepCount < 1)
    throw new UsageError(`Invalid --backup-keep "${keep}": a whole number of backups, at least 1`);
  const backup =
    backupDir === undefined ? {} : { backup: { dir: resolve(backupDir), everyMs: Math.round(everyMinutes * 60_000), keep: keepCount } };
  const monitoring = text('monitoring') ?? (env.TAVREL_MONITORING || 'local');
  if (!(MONITORING_ACCESS as readonly string[]).includes(monitoring))
    throw new UsageError(`--monitoring takes "local" or "token", not "${monitoring}"`);
  const tls = tlsCert !== undefined ? { tlsCert: resolve(tlsCert), tlsKey: resolve(tlsKey!) } : tlsSelfSigned ? { tlsSelfSigned } : {};
  return {
    port: portNumber,
    host,
    dataDir: resolveDataDir(text('data'), env),
    dataDirNamed: dataDirNamed(text('data'), env),
    venueCode,
    allowedOrigins: origins,
    issuesPerMinute,
    ...tls,
    ...(redirectHttp ? { redirectHttp } : {}),
    ...backup,
    monitoring: monitoring as MonitoringAccess,
  };
}
