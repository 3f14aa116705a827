// The backups on the admin page: where they go, the last good one, and the
// latest failure (a full or missing backup disk), refreshed while the page is open.

import { useEffect, useState } from 'preact/hooks';
import { SignInError, type AdminApi, type BackupStatus } from './api';
import { t } from '../i18n/i18n';

/**
 * In milliseconds, so one minute between requests; the first one does not wait for it.
 */
const REFRESH_MS = 60_000;

/**
 * Shown in the browser's own locale and time zone, which may differ from the server's.
 */
function when(iso: string): string {
  return new Date(iso).toLocaleString();
}

export function BackupSection({ api, onSignedOut }: { api: AdminApi; onSignedOut: (text: string) => void }) {
  const [status, setStatus] = useState<BackupStatus | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    // clearInterval stops later requests but not one already under way; this flag makes its answer
    // a no-op once the effect is cleaned up, so it neither sets state nor signs the page out.
    let live = true;
    const load = () =>
      api.backups().then(
        (s) => {
          if (!live) return;
          setStatus(s);
          // A success clears the message of an earlier failed refresh.
          setError('');
        },
        (e: Error) => {
          if (!live) return;
          // A refused token is handed to the parent. Other errors show here while the last loaded
          // status stays below them, and the next tick tries again.
          if (e instanceof SignInError) onSignedOut(e.message);
          else setError(e.message);
        },
      );
    // setInterval first fires after a full period, so without this call the section would stay
    // empty for a minute.
    void load();
    const timer = setInterval(load, REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [api]);

  return (
    <div class="admin-backups">
      {error && (
        <p class="admin-error" role="alert">
          {error}
        </p>
      )}
      {status && !status.configured && <p>{t('admin.noBackups')}</p>}
      {status?.configured && (
        <>
          <p>{t('admin.backupEvery', { minutes: status.everyMinutes, dir: status.dir, keep: status.keep })}</p>
          {status.failure && (
            <p class="admin-error" role="alert">
              {t('admin.backupFailed', { when: when(status.failure.at), error: status.failure.error })}
            </p>
          )}
          <p data-backup-file={status.last?.file ?? ''}>
            {status.last
              ? status.last.documents === null
                ? t('admin.lastBackup', { file: status.last.file, when: when(status.last.at) })
                : t('admin.lastBackupDocuments', { file: status.last.file, when: when(status.last.at), documents: status.last.documents })
              : t('admin.noBackupYet')}
          </p>
        </>
      )}
    </div>
  );
}
