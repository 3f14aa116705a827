// The options of `tavrel serve`, from its arguments and the settings
// (PORT, TAVREL_DATA, TAVREL_VENUE_CODE, TAVREL_ALLOWED_ORIGINS).

import { resolve } from 'node:path';
import { DEFAULT_VENUE_CODE } from '../../src/core/config.ts';
import { DEFAULT_ISSUES_PER_MINUTE, ISSUE_RATE_PHONES_PER_ADDRESS } from '../../src/core/limits.ts';
import { dataDirNamed, resolveDataDir } from '../data_dir.ts';
import { parseOptions, UsageError } from './args.ts';

export const SERVE_USAGE = `Usage: tavrel serve [--port N] [--host H] [--data DIR] [--venue-code TEXT] [--allow-origin ORIGIN]...
                   [--tls-cert FILE --tls-key FILE | --tls self-signed]
  --port N             port to listen on (default 8080, or PORT)
  --host H             address to listen on (default 0.0.0.0: every interface)
  --data DIR           data folder (default ./data, or TAVREL_DATA)
  --venue-code TEXT    the text of the venue's QR code (or TAVREL_VENUE_CODE)
  --allow-origin O     another origin that may use the store (repeatable; or TAVREL_ALLOWED_ORIGINS, comma-separated)
  --issues-per-minute N  tickets one phone may issue a minute (default ${DEFAULT_ISSUES_PER_MINUTE}; the phones of one address
                       together ${ISSUE_RATE_PHONES_PER_ADDRESS} times as many; or TAVREL_ISSUES_PER_MINUTE; "unlimited" for none)
  --tls-cert FILE      serve HTTPS with this certificate (PEM; with --tls-key)
  --tls-key FILE       the certificate's private key (PEM)
  --tls self-signed    serve HTTPS with a self-signed certificate for this machine's addresses,
                       kept in DIR/tls/ and reused (phones need HTTPS for the camera and to install the app)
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
  };
}
