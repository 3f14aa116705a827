// Certificates for HTTPS. Phones open the camera and install the app only on a
// secure origin, so the venue server serves HTTPS either with the venue's own
// certificate files or with a self-signed certificate for the machine's LAN
// addresses, kept in the data folder and reused on the next start.

import { X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsMaterial {
  cert: string;
  key: string;
  /** SHA-256 fingerprint of the certificate, "AB:CD:…" (what a browser's certificate viewer shows). */
  fingerprint256: string;
  /** The subjectAltName entries, e.g. ["DNS:localhost", "IP Address:127.0.0.1"]. */
  altNames: string[];
  validTo: Date;
}

export interface SelfSignedResult extends TlsMaterial {
  /** True when the certificate was made on this call, false when the kept one was reused. */
  created: boolean;
  certFile: string;
  keyFile: string;
  /** Why a new certificate was made (missing, addresses changed, expiring, unreadable). */
  reason?: string;
}

export class TlsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TlsError';
  }
}

/** How long a self-signed certificate is made for. */
const VALID_DAYS = 825;
/** A kept certificate closer than this to its end is made anew. */
const RENEW_BEFORE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

type Interfaces = ReturnType<typeof networkInterfaces>;

/** The machine's non-internal IPv4 addresses, in interface order, without duplicates. */
export function lanIPv4Addresses(interfaces: Interfaces = networkInterfaces()): string[] {
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      // Node 18.0–18.3 reported family as a number.
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (v4 && !info.internal && !found.includes(info.address)) found.push(info.address);
    }
  }
  return found;
}

/** The names a self-signed certificate must cover: localhost, 127.0.0.1 and the LAN addresses. */
export function requiredAltNames(lanAddresses: string[]): { dns: string[]; ips: string[] } {
  const ips = ['127.0.0.1', ...lanAddresses.filter((a) => a !== '127.0.0.1')];
  return { dns: ['localhost'], ips };
}

function describe(pemCert: string, pemKey: string, where: string): TlsMaterial {
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(pemCert);
  } catch (e) {
    throw new TlsError(`${where}: the certificate cannot be read (${(e as Error).message})`);
  }
  let keyOk: boolean;
  try {
    const privateKey = createPrivateKey(pemKey);
    keyOk = x509.checkPrivateKey(privateKey) || samePublicKey(x509, privateKey);
  } catch (e) {
    throw new TlsError(`${where}: the private key cannot be read (${(e as Error).message})`);
  }
  if (!keyOk) throw new TlsError(`${where}: the private key does not belong to the certificate`);
  return {
    cert: pemCert,
    key: pemKey,
    fingerprint256: x509.fingerprint256,
    altNames: parseAltNames(x509.subjectAltName),
    validTo: new Date(x509.validTo),
  };
}

function samePublicKey(x509: X509Certificate, privateKey: ReturnType<typeof createPrivateKey>): boolean {
  const a = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  const b = x509.publicKey.export({ type: 'spki', format: 'der' });
  return Buffer.compare(a, b) === 0;
}

function parseAltNames(subjectAltName: string | undefined): string[] {
  if (!subjectAltName) return [];
  return subjectAltName
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Does a certificate's subjectAltName list cover every required name? */
export function coversAll(altNames: string[], required: { dns: string[]; ips: string[] }): boolean {
  const have = new Set(altNames);
  return required.dns.every((d) => have.has(`DNS:${d}`)) && required.ips.every((ip) => have.has(`IP Address:${ip}`));
}

/** Reads the venue's own certificate and key files (`--tls-cert`, `--tls-key`), checking they belong together. */
export function loadTlsFiles(certFile: string, keyFile: string): TlsMaterial {
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch (e) {
      throw new TlsError(`The ${what} file ${file} cannot be read: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
  };
  return describe(read(certFile, 'certificate'), read(keyFile, 'key'), certFile);
}

function writePrivate(file: string, content: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, content, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

export interface SelfSignedOptions {
  /** The LAN addresses to cover; default: this machine's. */
  lanAddresses?: string[];
  now?: Date;
}

/**
 * The self-signed certificate kept in DIR/tls/: reused when it is readable,
 * covers localhost, 127.0.0.1 and every LAN address, and is not near its end;
 * otherwise made anew (an EC P-256 key, SHA-256) and kept for the next start.
 */
export async function ensureSelfSignedCert(dataDir: string, options: SelfSignedOptions = {}): Promise<SelfSignedResult> {
  const dir = join(dataDir, 'tls');
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const now = options.now ?? new Date();
  const required = requiredAltNames(options.lanAddresses ?? lanIPv4Addresses());

  let reason = 'no certificate was kept';
  if (existsSync(certFile) && existsSync(keyFile)) {
    try {
      const kept = describe(readFileSync(certFile, 'utf8'), readFileSync(keyFile, 'utf8'), certFile);
      if (!coversAll(kept.altNames, required)) {
        reason = "the machine's addresses changed";
      } else if (kept.validTo.getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) {
        reason = 'the kept certificate is near its end';
      } else {
        // The key is a secret: keep it readable by this user only, whoever made the file.
        if ((statSync(keyFile).mode & 0o077) !== 0) chmodSync(keyFile, 0o600);
        return { ...kept, created: false, certFile, keyFile };
      }
    } catch (e) {
      reason = `the kept certificate could not be used (${(e as Error).message})`;
    }
  }

  const notAfter = new Date(now.getTime() + VALID_DAYS * DAY_MS);
  const pems = await generate([{ name: 'commonName', value: 'Tavrel venue server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60 * 60 * 1000),
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...required.dns.map((value) => ({ type: 2 as const, value })), ...required.ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writePrivate(keyFile, pems.private);
  writeFileSync(certFile, pems.cert, { mode: 0o644 });
  const made = describe(pems.cert, pems.private, certFile);
  return { ...made, created: true, certFile, keyFile, reason };
}

export interface TlsChoice {
  /** The venue's own certificate and key files. */
  certFile?: string;
  keyFile?: string;
  /** Make (or reuse) a self-signed certificate in DIR/tls/. */
  selfSigned?: boolean;
}

export interface ResolvedTls {
  cert: string;
  key: string;
  fingerprint256: string;
  /** One line for the operator: where the certificate came from. */
  describe: string;
}

/** The certificate `tavrel serve` uses, or null for plain HTTP. */
export async function resolveTls(choice: TlsChoice, dataDir: string): Promise<ResolvedTls | null> {
  if (choice.certFile || choice.keyFile) {
    if (!choice.certFile || !choice.keyFile) throw new TlsError('--tls-cert and --tls-key go together: give both files');
    const m = loadTlsFiles(choice.certFile, choice.keyFile);
    return { cert: m.cert, key: m.key, fingerprint256: m.fingerprint256, describe: `certificate ${choice.certFile}` };
  }
  if (choice.selfSigned) {
    const m = await ensureSelfSignedCert(dataDir);
    const how = m.created ? `made now (${m.reason})` : 'kept from an earlier start';
    return {
      cert: m.cert,
      key: m.key,
      fingerprint256: m.fingerprint256,
      describe: `self-signed certificate ${m.certFile}, ${how}, for ${m.altNames.map((a) => a.replace(/^[^:]+:/, '')).join(', ')}`,
    };
  }
  return null;
}
