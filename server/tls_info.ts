// What the server shows of its certificate (the admin page's server section),
// and where phones download the local authority's certificate.

import { X509Certificate } from 'node:crypto';

export interface ServerTls {
  cert: string | Buffer;
  key: string | Buffer;
  ca?: string;
}

/** What the admin page shows of the server's certificate. */
export interface CertificateInfo {
  fingerprint256: string;
  validTo: string;
  /** The names it is valid for ("localhost", "192.168.1.20", …). */
  names: string[];
  /** The local authority phones install (absent with the venue's own certificate). */
  ca: { fingerprint256: string; validTo: string; download: string } | null;
}

export function certificateInfo(tls: ServerTls): CertificateInfo {
  const x509 = new X509Certificate(tls.cert);
  const ca = tls.ca ? new X509Certificate(tls.ca) : null;
  return {
    fingerprint256: x509.fingerprint256,
    validTo: new Date(x509.validTo).toISOString(),
    names: (x509.subjectAltName ?? '')
      .split(',')
      .map((n) => n.trim().replace(/^[^:]+:/, ''))
      .filter(Boolean),
    ca: ca ? { fingerprint256: ca.fingerprint256, validTo: new Date(ca.validTo).toISOString(), download: CA_PATH } : null,
  };
}

/** Where phones download the local authority's certificate. */
export const CA_PATH = '/ca.pem';
