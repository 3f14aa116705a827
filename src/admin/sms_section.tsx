// The texts on the admin page: the SMS gateway (its header values never come
// back from the server: a header named alone keeps its stored value) and the
// log of texts, failures first.

import { useEffect, useState } from 'preact/hooks';
import { t } from '../i18n/i18n';
import type { AdminApi, SmsStatus } from './api';

/** "Name: value" lines as headers; a name alone (or with an empty value) keeps what is stored. */
export function parseHeaderLines(text: string): Record<string, string | null> {
  const headers: Record<string, string | null> = {};
  for (const line of text.split('\n')) {
    const i = line.indexOf(':');
    const name = (i < 0 ? line : line.slice(0, i)).trim();
    if (!name) continue;
    const value = i < 0 ? '' : line.slice(i + 1).trim();
    headers[name] = value === '' ? null : value;
  }
  return headers;
}

export function SmsSection({ api }: { api: AdminApi }) {
  const [status, setStatus] = useState<SmsStatus | null>(null);
  const [url, setUrl] = useState('');
  const [method, setMethod] = useState<'GET' | 'POST'>('GET');
  const [headers, setHeaders] = useState('');
  const [body, setBody] = useState('');
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const show = (s: SmsStatus) => {
    setStatus(s);
    setUrl(s.gateway?.url ?? '');
    setMethod(s.gateway?.method ?? 'GET');
    setHeaders((s.gateway?.headers ?? []).map((h) => `${h}:`).join('\n'));
    setBody(s.gateway?.body ?? '');
  };
  useEffect(() => {
    api.sms().then(show, (e: Error) => setMessage({ ok: false, text: e.message }));
  }, [api]);
  const apply = async (off: boolean) => {
    try {
      show(
        await api.setSms(
          off ? null : { url: url.trim(), method, headers: parseHeaderLines(headers), body: method === 'POST' ? body : null },
        ),
      );
      setMessage({ ok: true, text: t('kiosk.settingsSaved') });
    } catch (e) {
      setMessage({ ok: false, text: (e as Error).message });
    }
  };
  return (
    <section class="admin-sms" aria-labelledby="sms-title">
      <h2 id="sms-title">{t('kiosk.smsTitle')}</h2>
      {status && !status.gateway && <p>{t('kiosk.smsNone')}</p>}
      <form
        class="admin-settings"
        method="post"
        action=""
        onSubmit={(e) => {
          e.preventDefault();
          void apply(false);
        }}
      >
        <label for="sms-url">{t('kiosk.smsUrl')}</label>
        <input id="sms-url" type="text" value={url} onInput={(e) => setUrl((e.target as HTMLInputElement).value)} />
        <label for="sms-method">{t('kiosk.smsMethod')}</label>
        <select id="sms-method" value={method} onChange={(e) => setMethod((e.target as HTMLSelectElement).value as 'GET' | 'POST')}>
          {/* text-ok: HTTP method names */}
          <option value="GET">GET</option>
          {/* text-ok: HTTP method names */}
          <option value="POST">POST</option>
        </select>
        <label for="sms-headers">{t('kiosk.smsHeaders')}</label>
        <textarea id="sms-headers" rows={3} value={headers} onInput={(e) => setHeaders((e.target as HTMLTextAreaElement).value)} />
        {method === 'POST' && (
          <>
            <label for="sms-body">{t('kiosk.smsBody')}</label>
            <textarea id="sms-body" rows={3} value={body} onInput={(e) => setBody((e.target as HTMLTextAreaElement).value)} />
          </>
        )}
        <button type="submit">{t('kiosk.smsSave')}</button>
        {status?.gateway && (
          <button type="button" onClick={() => void apply(true)}>
            {t('kiosk.smsOff')}
          </button>
        )}
        <p class={message?.ok === false ? 'admin-error' : 'admin-ok'} role={message?.ok === false ? 'alert' : 'status'}>
          {message?.text ?? ''}
        </p>
      </form>
      {status && status.log.length === 0 && <p>{t('kiosk.smsLogEmpty')}</p>}
      {status && status.log.length > 0 && (
        <ul class="admin-sms-log" data-testid="sms-log">
          {status.log.map((e) => (
            <li key={`${e.ticket_id}_${e.ahead}`} class={e.state === 'failed' ? 'admin-error' : undefined}>
              {t('kiosk.smsLogRow', { number: e.ticket_number, ahead: e.ahead, state: e.state, attempts: e.attempts })}
              {e.error ? ` (${e.error})` : ''} · {new Date(e.at).toLocaleTimeString()}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
