// The names and addresses this server answers for. A page on another name that
// resolves to the venue's machine (DNS rebinding) sends that name as its Host:
// the runtime config and the store are not given to it.

import { X509Certificate } from 'node:crypto';
import { hostname, networkInterfaces } from 'node:os';

export interface OwnNamesOptions {
  /** The address the server listens on (a wildcard adds nothing). */
  bindHost?: string;
  /** The TLS certificate: its subjectAltName names are the server's own. */
  tlsCert?: string | Buffer;
  /** Origins allowed besides the server's own: their host names are accepted too. */
  allowedOrigins?: string[];
}

/** The host name of a Host header, lower case, without port, brackets or a trailing dot; null when unreadable. */
export function hostOfHeader(header: string | undefined): string | null {
  if (!header) return null;
  let h = header.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    if (end < 0) return null;
    h = h.slice(1, end);
  } else {
    const colon = h.lastIndexOf(':');
    if (colon >= 0) {
      if (!/^\d*$/.test(h.slice(colon + 1))) return null;
      h = h.slice(0, colon);
    }
  }
  if (h.endsWith('.')) h = h.slice(0, -1);
  return h === '' ? null : h;
}

function certNames(cert: string | Buffer): string[] {
  try {
    const san = new X509Certificate(cert).subjectAltName ?? '';
    return san
      .split(',')
      .map((s) =>
        s
          .trim()
          .replace(/^(DNS|IP Address):/, '')
          .toLowerCase(),
      )
      .filter((s) => s !== '');
  } catch {
    return [];
  }
}

/** How often the interface addresses are read again, at most, when a Host is not known. */
const INTERFACE_REFRESH_MS = 2_000;

/**
 * A check of the Host header: localhost and its subdomains, the loopback
 * addresses, this machine's name (and name.local), every interface address
 * (read again when one is asked that is not known: the venue's DHCP may change
 * it), the certificate's names and the allowed origins' hosts.
 */
export function createHostCheck(opts: OwnNamesOptions = {}): (hostHeader: string | undefined) => boolean {
  const fixed = new Set<string>(['localhost', '127.0.0.1', '::1']);
  const machine = hostname().toLowerCase();
  if (machine) {
    fixed.add(machine);
    fixed.add(`${machine}.local`);
  }
  const bind = hostOfHeader(opts.bindHost);
  if (bind && bind !== '0.0.0.0' && bind !== '::') fixed.add(bind);
  const wildcards: string[] = [];
  for (const n of opts.tlsCert ? certNames(opts.tlsCert) : []) {
    if (n.startsWith('*.')) wildcards.push(n.slice(1));
    else fixed.add(n);
  }
  for (const o of opts.allowedOrigins ?? []) {
    try {
      fixed.add(new URL(o).hostname.replace(/^\[|\]$/g, '').toLowerCase());
    } catch {
      // An origin that cannot be read allows nothing.
    }
  }
  let interfaces = new Set<string>();
  let readAt = -Infinity;
  const readInterfaces = () => {
    readAt = Date.now();
    const found = new Set<string>();
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) found.add(a.address.toLowerCase().replace(/%.*$/, ''));
    }
    interfaces = found;
  };
  readInterfaces();

  return (hostHeader) => {
    const h = hostOfHeader(hostHeader);
    if (h === null) return false;
    if (fixed.has(h) || h.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(h)) return true;
    // One label for a wildcard certificate name.
    if (wildcards.some((w) => h.length > w.length && h.endsWith(w) && !h.slice(0, -w.length).includes('.'))) return true;
    if (interfaces.has(h)) return true;
    if (Date.now() - readAt < INTERFACE_REFRESH_MS) return false;
    readInterfaces();
    return interfaces.has(h);
  };
}
