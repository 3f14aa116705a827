// The backups on the admin page: where they go, the last good one, and the
// latest failure (a full or missing backup disk), refreshed while the page is open.

import { useEffect, useState } from 'preact/hooks';
import { SignInError, type AdminApi, type BackupStatus } from './api';

const REFRESH_MS = 60_000;

function when(iso: string): string {
  return new Date(iso).toLocaleString();
}

export function BackupSection({ api, onSignedOut }: { api: AdminApi; onSignedOut: (text: string) => void }) {
  const [status, setStatus] = useState<BackupStatus | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    let live = true;
    const load = () =>
      api.backups().then(
        (s) => {
          if (!live) return;
          setStatus(s);
          setError('');
        },
        (e: Error) => {
          if (!live) return;
          if (e instanceof SignInError) onSignedOut(e.message);
          else setError(e.message);
        },
      );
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
      {status && !status.configured && <p>No backups are taken: start the server with --backup-dir DIR.</p>}
      {status?.configured && (
        <>
          <p>
            Every {status.everyMinutes} minutes into {status.dir}, keeping the last {status.keep}.
          </p>
          {status.failure && (
            <p class="admin-error" role="alert">
              The last backup failed ({when(status.failure.at)}): {status.failure.error}
            </p>
          )}
          <p data-backup-file={status.last?.file ?? ''}>
            {status.last
              ? `Last good backup: ${status.last.file}, ${when(status.last.at)}${status.last.documents === null ? '' : `, ${status.last.documents} documents`}.`
              : 'No backup has been taken yet.'}
          </p>
        </>
      )}
    </div>
  );
}
