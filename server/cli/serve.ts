// `tavrel serve`: starts the venue server on the data folder, prints where
// phones can open it, and runs until SIGINT or SIGTERM.

import { ISSUE_RATE_PHONES_PER_ADDRESS } from '../../src/core/limits.ts';
import { DataDirError, checkDataDir } from '../data_dir.ts';
import { networkAddresses, startServer, type RunningServer } from '../serve.ts';
import { phoneAddressBanner } from '../terminal_qr.ts';
import { ensureSelfSignedCert, resolveTls, TlsError, type ResolvedTls } from '../tls.ts';
import { parseServeArgs, SERVE_USAGE } from './serve_args.ts';

/** How often the machine's addresses are looked at for a certificate that no longer covers them. */
const ADDRESS_CHECK_MS = 60_000;

/**
 * A PC that gets another address from the router while it runs: the
 * certificate is renewed by the same local authority and served from then on,
 * so the phones that trust the authority keep trusting the server.
 */
function renewWhenAddressesChange(server: RunningServer, dataDir: string): void {
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    ensureSelfSignedCert(dataDir)
      .then((m) => {
        if (m.created) server.setCertificate({ cert: m.cert, key: m.key, ca: m.ca.cert });
      })
      .catch((e) => server.log.error('error', { message: `the certificate could not be renewed: ${(e as Error).message}` }))
      .finally(() => {
        busy = false;
      });
  }, ADDRESS_CHECK_MS);
  timer.unref();
}

/** `tavrel serve`: runs until SIGINT or SIGTERM. Resolves with the exit code; bad arguments throw a UsageError. */
export async function serveCommand(argv: string[]): Promise<number> {
  const args = parseServeArgs(argv);
  if (args === null) {
    console.log(SERVE_USAGE);
    return 0;
  }
  // The folder first: the certificate of --tls self-signed is kept in it.
  try {
    checkDataDir(args.dataDir, { create: !args.dataDirNamed });
  } catch (e) {
    if (!(e instanceof DataDirError)) throw e;
    console.error(e.message);
    return 1;
  }
  let tls: ResolvedTls | null;
  try {
    tls = await resolveTls({ certFile: args.tlsCert, keyFile: args.tlsKey, selfSigned: args.tlsSelfSigned }, args.dataDir);
  } catch (e) {
    console.error(e instanceof TlsError ? e.message : `The certificate could not be made: ${(e as Error).message}`);
    return 1;
  }
  const staffToken = process.env.TAVREL_STAFF_TOKEN || undefined;
  if (staffToken !== undefined && staffToken === process.env.TAVREL_ADMIN_TOKEN) {
    console.error("TAVREL_STAFF_TOKEN must differ from TAVREL_ADMIN_TOKEN: a counter console must not get the admin's rights");
    return 1;
  }
  let server: RunningServer;
  try {
    server = await startServer({
      tls: tls ? { cert: tls.cert, key: tls.key, ca: tls.ca } : undefined,
      redirectHttpPort: args.redirectHttp ? 80 : undefined,
      dataDir: args.dataDir,
      createDataDir: !args.dataDirNamed,
      port: args.port,
      host: args.host,
      venueCode: args.venueCode,
      adminToken: process.env.TAVREL_ADMIN_TOKEN || undefined,
      staffToken,
      allowedOrigins: args.allowedOrigins,
      backup: args.backup,
      monitoring: { access: args.monitoring },
      limits: { issuesPerMinute: args.issuesPerMinute, issuesPerMinutePerAddress: args.issuesPerMinute * ISSUE_RATE_PHONES_PER_ADDRESS },
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err instanceof DataDirError) console.error(err.message);
    else if (err.code === 'EADDRINUSE') console.error(`Port ${args.port} is already in use: pick another with --port`);
    else if (err.code === 'EACCES') console.error(`No permission to listen on ${args.host}:${args.port}`);
    else console.error(`The server could not start: ${err.message}`);
    return 1;
  }
  // Signals are taken from the moment the server listens: a stop during the banner still shuts down cleanly.
  const stopped = new Promise<number>((done) => {
    let stopping = false;
    const stop = (signal: string) => {
      if (stopping) return;
      stopping = true;
      console.log(`${signal}: shutting down`);
      server.log.info('stopping', { signal });
      const force = setTimeout(() => done(1), 5000);
      force.unref();
      server.close().then(
        () => {
          clearTimeout(force);
          done(0);
        },
        (e) => {
          console.error(`Shutdown failed: ${(e as Error).message}`);
          done(1);
        },
      );
    };
    process.once('SIGINT', () => stop('SIGINT'));
    process.once('SIGTERM', () => stop('SIGTERM'));
  });

  const open = args.host === '0.0.0.0' || args.host === '::' ? networkAddresses(server.port, tls !== null) : [server.url];
  console.log(`Tavrel venue server listening on port ${server.port} (data: ${args.dataDir})`);
  if (open.length > 0) {
    console.log('Phones on this network can open:');
    for (const a of open) console.log(`  ${a}`);
  }
  console.log(`On this computer: ${server.url}`);
  if (tls) {
    console.log(`HTTPS: ${tls.describe}`);
    console.log(`Certificate SHA-256 fingerprint (check it on a phone before accepting the certificate):\n  ${tls.fingerprint256}`);
    if (tls.ca) {
      console.log(
        `Local certificate authority for the phones: ${open[0] ?? server.url}/ca.pem (install it once; SHA-256 ${tls.caFingerprint256})`,
      );
      renewWhenAddressesChange(server, args.dataDir);
    }
  } else {
    console.log('Plain HTTP: phones open the camera and install the app only over HTTPS (try --tls self-signed)');
  }
  console.log(await phoneAddressBanner(`${open[0] ?? server.url}/`));
  console.log(
    process.env.TAVREL_ADMIN_TOKEN
      ? 'Admin channel: on (token from TAVREL_ADMIN_TOKEN)'
      : 'Admin channel: off (set TAVREL_ADMIN_TOKEN to turn it on)',
  );
  const base = open[0] ?? server.url;
  console.log(`Counter consoles: ${base}/counter   Hall board: ${base}/board`);
  console.log(
    staffToken
      ? 'Staff sign-in: on (token from TAVREL_STAFF_TOKEN)'
      : 'Staff sign-in: off (set TAVREL_STAFF_TOKEN so counter consoles can call tickets)',
  );

  return stopped;
}
