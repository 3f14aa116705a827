import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServerProcess } from '../test/support/server';
import { parseServeArgs } from './cli/serve_args';
import { startServer, type RunningServer } from './serve';
import { ensureSelfSignedCert, lanIPv4Addresses, loadTlsFiles, TlsError } from './tls';
import { execFileSync } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { generate } from 'selfsigned';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrel-tls-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the self-signed certificate', () => {
  it('is made once for localhost, 127.0.0.1 and the LAN addresses, kept private, and reused', async () => {
    const data = join(dir, 'reuse');
    const lan = ['192.168.1.20', '10.0.0.7'];
    const first = await ensureSelfSignedCert(data, { lanAddresses: lan });
    expect(first.created).toBe(true);
    expect(first.altNames).toEqual(
      expect.arrayContaining(['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:192.168.1.20', 'IP Address:10.0.0.7']),
    );
    expect(statSync(join(data, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);
    const x509 = new X509Certificate(readFileSync(join(data, 'tls', 'cert.pem')));
    expect(x509.fingerprint256).toBe(first.fingerprint256);
    expect(first.fingerprint256).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);

    const again = await ensureSelfSignedCert(data, { lanAddresses: lan });
    expect(again.created).toBe(false);
    expect(again.fingerprint256).toBe(first.fingerprint256);

    // A subset of the addresses is still covered; a new address needs a new certificate.
    expect((await ensureSelfSignedCert(data, { lanAddresses: ['10.0.0.7'] })).created).toBe(false);
    const moved = await ensureSelfSignedCert(data, { lanAddresses: ['192.168.5.9'] });
    expect(moved.created).toBe(true);
    expect(moved.reason).toMatch(/addresses changed/);
    expect(moved.altNames).toContain('IP Address:192.168.5.9');
  });

  it.each([
    ['near its end', (data: string) => ({ now: new Date(Date.now() + 800 * 86_400_000), data })],
    ['unreadable', (data: string) => (writeFileSync(join(data, 'tls', 'cert.pem'), 'garbage'), { now: undefined, data })],
  ])('is made anew when the kept one is %s', async (_what, spoil) => {
    const data = join(dir, `spoil-${_what.replace(/\W/g, '')}`);
    await ensureSelfSignedCert(data, { lanAddresses: [] });
    const { now } = spoil(data);
    const next = await ensureSelfSignedCert(data, { lanAddresses: [], now });
    expect(next.created).toBe(true);
  });

  it('tightens the key file of a kept certificate to the owner', async () => {
    const data = join(dir, 'mode');
    await ensureSelfSignedCert(data, { lanAddresses: [] });
    const key = join(data, 'tls', 'key.pem');
    const { chmodSync } = await import('node:fs');
    chmodSync(key, 0o644);
    expect((await ensureSelfSignedCert(data, { lanAddresses: [] })).created).toBe(false);
    expect(statSync(key).mode & 0o777).toBe(0o600);
  });
});

describe('certificate files and arguments', () => {
  it('refuses a key that does not belong to the certificate, and a missing file', async () => {
    const a = await ensureSelfSignedCert(join(dir, 'a'), { lanAddresses: [] });
    const b = await ensureSelfSignedCert(join(dir, 'b'), { lanAddresses: [] });
    expect(() => loadTlsFiles(a.certFile, b.keyFile)).toThrow(/does not belong/);
    expect(() => loadTlsFiles(join(dir, 'none.pem'), a.keyFile)).toThrow(TlsError);
    expect(loadTlsFiles(a.certFile, a.keyFile).fingerprint256).toBe(a.fingerprint256);
  });

  it('lists the non-internal IPv4 addresses once each', () => {
    const table = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: '192.168.1.4', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
      ],
      wlan0: [
        { address: '10.1.2.3', family: 'IPv4', internal: false },
        { address: '192.168.1.4', family: 'IPv4', internal: false },
      ],
    } as unknown as Parameters<typeof lanIPv4Addresses>[0];
    expect(lanIPv4Addresses(table)).toEqual(['192.168.1.4', '10.1.2.3']);
  });

  it.each([
    [['--tls', 'self-signed'], { tlsSelfSigned: true }],
    [
      ['--tls-cert', 'c.pem', '--tls-key', 'k.pem'],
      { tlsCert: expect.stringMatching(/c\.pem$/), tlsKey: expect.stringMatching(/k\.pem$/) },
    ],
  ])('parses %j', (argv, expected) => {
    expect(parseServeArgs(argv, {})).toMatchObject(expected);
  });

  it.each([
    [['--tls', 'yes'], /--tls takes "self-signed"/],
    [['--tls-cert', 'c.pem'], /go together/],
    [['--tls-key', 'k.pem'], /go together/],
    [['--tls', 'self-signed', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'], /not both/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseServeArgs(argv, {})).toThrow(message);
  });
});

function fetchHeaders(url: string, ca?: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((done, fail) => {
    const onResponse = (res: import('node:http').IncomingMessage) => {
      res.resume();
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers }));
    };
    const req = url.startsWith('https:') ? httpsGet(url, { ca }, onResponse) : httpGet(url, onResponse);
    req.on('error', fail);
  });
}

describe('security headers on every response', () => {
  let dist: string;
  beforeAll(() => {
    dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavrel</title>');
    writeFileSync(join(dist, 'admin.html'), '<!doctype html><title>Tavrel admin</title>');
    writeFileSync(join(dist, 'assets', 'main-abcdef12.js'), 'export {}');
  });

  const PATHS = ['/', '/assets/main-abcdef12.js', '/config.json', '/missing.png', '/admin', '/api/admin/schedules'];

  function expectHeaders(headers: Record<string, unknown>, https: boolean) {
    const csp = String(headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toMatch(new RegExp(`connect-src 'self' ${https ? 'wss' : 'ws'}://`));
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("manifest-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    if (https) expect(headers['strict-transport-security']).toMatch(/max-age=\d+/);
    else expect(headers['strict-transport-security']).toBeUndefined();
  }

  it('over HTTP (no HSTS), for pages, assets, the config, 404s and the admin paths', async () => {
    const server = await startServer({ dataDir: join(dir, 'http'), port: 0, host: '127.0.0.1', distDir: dist, quiet: true });
    try {
      for (const path of PATHS) {
        const r = await fetchHeaders(`${server.url}${path}`);
        expectHeaders(r.headers, false);
      }
      expect((await fetchHeaders(`${server.url}/missing.png`)).status).toBe(404);
      expect((await fetchHeaders(`${server.url}/admin`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('over HTTPS with the self-signed certificate, which verifies for 127.0.0.1, with HSTS', async () => {
    const data = join(dir, 'https');
    const cert = await ensureSelfSignedCert(data);
    let server: RunningServer | null = null;
    try {
      server = await startServer({
        dataDir: data,
        port: 0,
        host: '127.0.0.1',
        distDir: dist,
        quiet: true,
        adminToken: 'token-for-headers-YnCURzWY3mhbkvMfoOsRyrNi',
        tls: { cert: cert.cert, key: cert.key },
      });
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:/);
      for (const path of PATHS) {
        // Trusting only the local authority: the connection verifies only if the certificate names 127.0.0.1.
        const r = await fetchHeaders(`${server.url}${path}`, cert.ca.cert);
        expectHeaders(r.headers, true);
      }
      expect((await fetchHeaders(`${server.url}/admin`, cert.ca.cert)).status).toBe(200);
      expect((await fetchHeaders(`${server.url}/api/admin/schedules`, cert.ca.cert)).status).toBe(401);
    } finally {
      await server?.close();
    }
  });
});

describe('tavrel serve --tls self-signed', () => {
  async function serveOnce(data: string): Promise<string> {
    const proc = await spawnServerProcess({ dataDir: data, args: ['--tls', 'self-signed'] });
    try {
      // The banner follows the "listening" line.
      for (let i = 0; i < 200 && !/Admin channel/.test(proc.output()); i++) await new Promise((r) => setTimeout(r, 50));
      return proc.output();
    } finally {
      await proc.kill('SIGTERM');
    }
  }

  it('prints the phone address with its QR code and the fingerprint, and keeps the certificate for the next start', async () => {
    const data = join(dir, 'cli');
    // A folder named with --data must exist.
    mkdirSync(data);
    const first = await serveOnce(data);
    const fingerprint = /([0-9A-F]{2}(?::[0-9A-F]{2}){31})/.exec(first)?.[1];
    expect(fingerprint).toBeDefined();
    expect(first).toMatch(/made now/);
    expect(first).toMatch(/Open on phones: https:\/\/127\.0\.0\.1:\d+\//);
    expect(first).toMatch(/[▀▄█]{5,}/); // the QR code, in block characters
    expect(new X509Certificate(readFileSync(join(data, 'tls', 'cert.pem'))).fingerprint256).toBe(fingerprint);

    const second = await serveOnce(data);
    expect(second).toMatch(/kept from an earlier start/);
    expect(second).toContain(fingerprint!);
  });
});

describe('the local certificate authority', () => {
  const verifies = (certPem: string, caPem: string) => {
    const cert = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    return cert.checkIssued(ca) && cert.verify(ca.publicKey);
  };

  it('is a CA that signs the server certificate, and stays the same when the addresses change', async () => {
    const data = join(dir, 'ca');
    const first = await ensureSelfSignedCert(data, { lanAddresses: ['192.168.1.20'] });
    const caPem = readFileSync(join(data, 'tls', 'ca.pem'), 'utf8');
    const ca = new X509Certificate(caPem);
    expect(ca.ca).toBe(true);
    expect(first.ca.created).toBe(true);
    expect(statSync(join(data, 'tls', 'ca-key.pem')).mode & 0o777).toBe(0o600);
    // What a phone's "install a CA certificate" looks at: CA:TRUE and the right to sign certificates.
    const text = execFileSync('openssl', ['x509', '-noout', '-text'], { input: caPem, encoding: 'utf8' });
    expect(text).toMatch(/CA:TRUE/);
    expect(text).toMatch(/Certificate Sign/);
    expect(new X509Certificate(first.cert).ca).toBe(false);
    expect(verifies(first.cert, caPem)).toBe(true);
    // openssl's own chain check, as a phone that trusts only the authority does it.
    writeFileSync(join(dir, 'leaf.pem'), first.cert);
    expect(
      execFileSync('openssl', ['verify', '-CAfile', join(data, 'tls', 'ca.pem'), join(dir, 'leaf.pem')], { encoding: 'utf8' }),
    ).toMatch(/OK/);

    const moved = await ensureSelfSignedCert(data, { lanAddresses: ['10.4.4.4'] });
    expect(moved.created).toBe(true);
    expect(moved.altNames).toContain('IP Address:10.4.4.4');
    expect(moved.ca.created).toBe(false);
    expect(moved.ca.fingerprint256).toBe(ca.fingerprint256);
    expect(readFileSync(join(data, 'tls', 'ca.pem'), 'utf8')).toBe(caPem);
    expect(verifies(moved.cert, caPem)).toBe(true);
  });

  it('comes to a data folder that holds the old self-signed certificate, which is replaced by a signed one', async () => {
    const data = join(dir, 'old');
    mkdirSync(join(data, 'tls'), { recursive: true });
    const old = await generate([{ name: 'commonName', value: 'Tavrel venue server' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    });
    writeFileSync(join(data, 'tls', 'cert.pem'), old.cert);
    writeFileSync(join(data, 'tls', 'key.pem'), old.private, { mode: 0o600 });
    const up = await ensureSelfSignedCert(data, { lanAddresses: [] });
    expect(up.created).toBe(true);
    expect(up.reason).toMatch(/local certificate authority/);
    expect(verifies(up.cert, up.ca.cert)).toBe(true);
    expect(new X509Certificate(up.cert).fingerprint256).not.toBe(new X509Certificate(old.cert).fingerprint256);
    expect((await ensureSelfSignedCert(data, { lanAddresses: [] })).created).toBe(false);
  });
});

describe('plain HTTP to the HTTPS server', () => {
  const freePort = () =>
    new Promise<number>((done) => {
      const s = createNetServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => done(port));
      });
    });

  it('is redirected to HTTPS on its own port and on the --redirect-http port; HTTPS and /ca.pem still answer', async () => {
    const data = join(dir, 'redirect');
    const made = await ensureSelfSignedCert(data, { lanAddresses: [] });
    const redirectPort = await freePort();
    const server = await startServer({
      dataDir: data,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      tls: { cert: made.cert, key: made.key, ca: made.ca.cert },
      redirectHttpPort: redirectPort,
    });
    try {
      const httpsPort = server.port;
      for (const [url, location] of [
        [`http://127.0.0.1:${httpsPort}/counter?n=3`, `https://127.0.0.1:${httpsPort}/counter?n=3`],
        [`http://localhost:${httpsPort}/`, `https://localhost:${httpsPort}/`],
        [`http://127.0.0.1:${redirectPort}/board`, `https://127.0.0.1:${httpsPort}/board`],
      ]) {
        const r = await fetch(url, { redirect: 'manual' });
        expect([url, r.status, r.headers.get('location')]).toEqual([url, 301, location]);
      }
      // A name that is not this server's gets no redirect.
      const foreign = await new Promise<number>((done, fail) =>
        httpGet({ host: '127.0.0.1', port: httpsPort, path: '/', headers: { Host: 'evil.example' } }, (res) => {
          res.resume();
          done(res.statusCode!);
        }).on('error', fail),
      );
      expect(foreign).toBe(400);
      // HTTPS on the same port, trusting the authority only; the authority's file for the phones.
      expect((await fetchHeaders(`${server.url}/config.json`, made.ca.cert)).status).toBe(200);
      const ca = await new Promise<{ type: string; body: string }>((done, fail) =>
        httpsGet(`${server.url}/ca.pem`, { ca: made.ca.cert }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => done({ type: String(res.headers['content-type']), body }));
        }).on('error', fail),
      );
      expect(ca).toEqual({ type: 'application/x-x509-ca-cert', body: made.ca.cert });

      // The PC gets another address while it runs: the renewed certificate is served at once, by the same authority.
      const renewed = await ensureSelfSignedCert(data, { lanAddresses: ['10.9.9.9'] });
      server.setCertificate({ cert: renewed.cert, key: renewed.key, ca: renewed.ca.cert });
      const served = await new Promise<string>((done, fail) => {
        const s = tlsConnect({ host: '127.0.0.1', port: server.port, ca: made.ca.cert, servername: 'localhost' }, () => {
          done(s.getPeerX509Certificate()!.fingerprint256);
          s.end();
        }).on('error', fail);
      });
      expect(served).toBe(renewed.fingerprint256);
      expect(served).not.toBe(made.fingerprint256);
    } finally {
      await server.close();
    }
  });

  it('--redirect-http needs HTTPS', () => {
    expect(parseServeArgs(['--tls', 'self-signed', '--redirect-http'], {})).toMatchObject({ redirectHttp: true });
    expect(() => parseServeArgs(['--redirect-http'], {})).toThrow(/--tls self-signed/);
  });
});
