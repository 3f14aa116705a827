// The server itself on the admin page: its certificate (and the local
// authority the phones install, with the steps), the backups, and the log's
// last lines.

import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { SignInError, type AdminApi, type ServerStatus } from './api';

const REFRESH_MS = 30_000;

function Certificate({ status }: { status: ServerStatus }) {
  const c = status.certificate;
  if (!c)
    return (
      <p class="admin-hint">
        Plain HTTP: phones open the camera and install the app only over HTTPS (start the server with --tls self-signed).
      </p>
    );
  return (
    <div class="admin-certificate">
      <p>
        Valid until {c.validTo.slice(0, 10)} for {c.names.join(', ')}
        <br />
        SHA-256 <code>{c.fingerprint256}</code>
      </p>
      {c.ca && (
        <>
          <p>
            <a href={c.ca.download} download="tavrel-ca.pem">
              Download the local certificate authority (ca.pem)
            </a>{' '}
            and install it once on each phone; the server's certificate is renewed by it when this PC's address changes. Its SHA-256:{' '}
            <code>{c.ca.fingerprint256}</code>
          </p>
          <ol class="admin-steps">
            <li>
              <strong>Android:</strong> open {c.ca.download} on the phone (or copy the file to it), then Settings → Security → Encryption
              &amp; credentials → Install a certificate → CA certificate, and pick tavrel-ca.pem.
            </li>
            <li>
              <strong>iPhone:</strong> open {c.ca.download} in Safari and allow the download; Settings → Profile Downloaded → Install; then
              Settings → General → About → Certificate Trust Settings → turn on “Tavrel local CA”.
            </li>
          </ol>
        </>
      )}
    </div>
  );
}

export function ServerSection({
  api,
  onSignedOut,
  backups,
}: {
  api: AdminApi;
  onSignedOut: (notice: string) => void;
  backups?: ComponentChildren;
}) {
  const [status, setStatus] = useState<ServerStatus | null>(null);
  const [error, setError] = useState('');

  async function load() {
    try {
      setStatus(await api.server());
      setError('');
    } catch (e) {
      if (e instanceof SignInError) onSignedOut('The admin token is no longer accepted. Sign in again.');
      else setError(`The server's status could not be loaded: ${(e as Error).message}`);
    }
  }

  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [api]);

  return (
    <section class="admin-server" aria-labelledby="server-title">
      <div class="admin-toolbar">
        <h2 id="server-title">The server</h2>
        <button type="button" onClick={() => void load()}>
          Refresh
        </button>
      </div>
      {error && (
        <p class="admin-error" role="alert">
          {error}
        </p>
      )}
      <h3>Certificate</h3>
      {status && <Certificate status={status} />}
      <h3>Backups</h3>
      {backups ?? <p class="admin-hint">Backups: see the README (tavrel serve --backup-dir).</p>}
      <h3>Log</h3>
      <pre class="admin-log" tabIndex={0} role="region" aria-label="The server's log, newest last">
        {status ? status.log.map(logLine).join('\n') || 'Nothing logged yet.' : ''}
      </pre>
    </section>
  );
}

/** One JSON log line as a person reads it: the time, the event and its fields. */
export function logLine(line: string): string {
  try {
    const { time, level, event, msg, pid: _pid, ...rest } = JSON.parse(line) as Record<string, unknown>;
    const fields = Object.entries(rest)
      .filter(([k]) => k !== 'stack')
      .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
      .join(' ');
    const when = typeof time === 'string' ? time.slice(0, 19).replace('T', ' ') : '';
    return [when, level === 'info' ? '' : String(level).toUpperCase(), event, msg, fields].filter(Boolean).join('  ');
  } catch {
    return line;
  }
}
