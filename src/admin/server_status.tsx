// The server itself on the admin page: its certificate (and the local
// authority the phones install, with the steps), the backups, and the log's
// last lines.

import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { SignInError, type AdminApi, type ServerStatus } from './api';
import { t } from '../i18n/i18n';

const REFRESH_MS = 30_000;

function Certificate({ status }: { status: ServerStatus }) {
  const c = status.certificate;
  if (!c) return <p class="admin-hint">{t('admin.plainHttp')}</p>;
  return (
    <div class="admin-certificate">
      <p>
        {t('admin.validUntil', { day: c.validTo.slice(0, 10), names: c.names.join(', ') })}
        <br />
        {/* text-ok: the name of the hash */}
        SHA-256 <code>{c.fingerprint256}</code>
      </p>
      {c.ca && (
        <>
          <p>
            <a href={c.ca.download} download="tavrel-ca.pem">
              {t('admin.downloadCa')}
            </a>{' '}
            {t('admin.installCa')} <code>{c.ca.fingerprint256}</code>
          </p>
          <ol class="admin-steps">
            <li>
              <strong>{t('admin.android')}</strong> {t('admin.androidSteps', { file: c.ca.download })}
            </li>
            <li>
              <strong>{t('admin.iphone')}</strong> {t('admin.iphoneSteps', { file: c.ca.download })}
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
      if (e instanceof SignInError) onSignedOut(t('admin.tokenGone'));
      else setError(t('admin.statusNotLoaded', { reason: (e as Error).message }));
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
        <h2 id="server-title">{t('admin.server')}</h2>
        <button type="button" onClick={() => void load()}>
          {t('admin.refresh')}
        </button>
      </div>
      {error && (
        <p class="admin-error" role="alert">
          {error}
        </p>
      )}
      <h3>{t('admin.certificate')}</h3>
      {status && <Certificate status={status} />}
      <h3>{t('admin.backups')}</h3>
      {backups ?? <p class="admin-hint">{t('admin.backupsReadme')}</p>}
      <h3>{t('admin.log')}</h3>
      <pre class="admin-log" tabIndex={0} role="region" aria-label={t('admin.logLabel')}>
        {status ? status.log.map(logLine).join('\n') || t('admin.nothingLogged') : ''}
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
