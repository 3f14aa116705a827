// The venue's settings and the entrance poster. The poster prints as one page:
// the venue's name, a QR code of the app's address (the one the venue set, or
// this server's address on the venue's network) that a phone's own camera
// opens, and the venue code for the app's scanner. In print, nothing else of
// the admin page goes to paper (admin.css).

import { useEffect, useState } from 'preact/hooks';
import type { VenueSettings } from '../core/venue_settings';
import { t } from '../i18n/i18n';
import { type AdminApi, loadVenueCode } from './api';
import { VenueQrCode } from './venue_code';

/** The address the poster's code opens: the venue's own, else the server's first LAN address, else this page's. */
export function posterAddress(settings: VenueSettings | null, addresses: readonly string[], here: string): string {
  // ?? passes over null and undefined only: an empty appAddress would be taken as the address,
  // which is why the form turns a blank field into null. With null settings and an empty list the
  // result is `here`.
  return settings?.appAddress ?? addresses[0] ?? here;
}

/**
 * Blank has to be caught first, since Number('') is 0 and would be sent as a real value: '' and '
 * ' give null, ' 3 ' gives 3.
 */
const numberOrNull = (text: string): number | null => (text.trim() === '' ? null : Number(text.trim()));

/**
 * The inputs take their text from the settings once, on mount. A later change of the settings
 * prop, such as the one after a save, does not rewrite what stands in them.
 */
function SettingsForm(props: { api: AdminApi; settings: VenueSettings; onSaved: (s: VenueSettings) => void }) {
  const s = props.settings;
  const [name, setName] = useState(s.name ?? '');
  const [address, setAddress] = useState(s.appAddress ?? '');
  const [perPhone, setPerPhone] = useState(s.ticketsPerPhone === null ? '' : String(s.ticketsPerPhone));
  const [ahead, setAhead] = useState(s.smsAhead === null ? '' : String(s.smsAhead));
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  async function save(event: Event) {
    // Without this the browser would submit the form itself and load the page anew, and the token,
    // held only in memory, would be lost.
    event.preventDefault();
    // The settings are stored whole, so each field is sent even if unchanged. Blank means null: '
    // Main hall ' is sent as 'Main hall', '   ' as null.
    const next: VenueSettings = {
      name: name.trim() || null,
      appAddress: address.trim() || null,
      ticketsPerPhone: numberOrNull(perPhone),
      smsAhead: numberOrNull(ahead),
    };
    try {
      // The parent gets the settings from the server's answer, not `next`, so the poster shows
      // what was stored. On a refusal onSaved is not called and the typed text stays for another
      // try.
      props.onSaved((await props.api.setSettings(next)).settings);
      setMessage({ ok: true, text: t('kiosk.settingsSaved') });
    } catch (e) {
      setMessage({ ok: false, text: (e as Error).message });
    }
  }
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, and its input would be remounted and lose focus while typing. Values stay
  // text, even for number inputs, until save converts them.
  const field = (id: string, label: string, value: string, set: (v: string) => void, type = 'text') => (
    <>
      <label for={id}>{label}</label>
      <input id={id} type={type} value={value} onInput={(e) => set((e.target as HTMLInputElement).value)} />
    </>
  );
  return (
    <form class="admin-settings" method="post" action="" onSubmit={save}>
      {field('venue-name', t('kiosk.settingsName'), name, setName)}
      {field('venue-app-address', t('kiosk.settingsAddress'), address, setAddress, 'url')}
      {field('venue-per-phone', t('kiosk.settingsPerPhone'), perPhone, setPerPhone, 'number')}
      {field('venue-sms-ahead', t('kiosk.settingsSmsAhead'), ahead, setAhead, 'number')}
      <button type="submit">{t('kiosk.settingsSave')}</button>
      <p class={message?.ok === false ? 'admin-error' : 'admin-ok'} role={message?.ok === false ? 'alert' : 'status'}>
        {message?.text ?? ''}
      </p>
    </form>
  );
}

export function EntrancePoster({ api }: { api: AdminApi }) {
  const [code, setCode] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<{ settings: VenueSettings; addresses: string[] } | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    // The two loads run side by side and share one error line, so if both fail the later message
    // stands. The settings form needs only the second; the poster and the print button wait for
    // both.
    loadVenueCode().then(setCode, (e: Error) => setError(e.message));
    api.settings().then(setLoaded, (e: Error) => setError(e.message));
  }, [api]);
  // Worked out on each render, so a saved address reaches the QR code at once. Until the settings
  // arrive it is the page's origin, but no poster is drawn then.
  const address = posterAddress(loaded?.settings ?? null, loaded?.addresses ?? [], location.origin);
  const venueName = loaded?.settings.name ?? null;
  return (
    <section class="admin-venue-code" aria-labelledby="venue-code-title">
      <div class="admin-toolbar">
        <h2 id="venue-code-title">{t('admin.venueCode')}</h2>
        <button type="button" onClick={() => window.print()} disabled={!code || !loaded}>
          {t('admin.printVenueCode')}
        </button>
      </div>
      {error && (
        <p class="admin-error" role="alert">
          {error}
        </p>
      )}
      {loaded && (
        <div class="admin-settings-box">
          <SettingsForm api={api} settings={loaded.settings} onSaved={(settings) => setLoaded({ ...loaded, settings })} />
          <p>{t('kiosk.settingsAddresses', { addresses: loaded.addresses.join(', ') || location.origin })}</p>
        </div>
      )}
      {code && loaded && (
        <div class="poster" data-testid="entrance-poster">
          <div class="poster-app" data-app-address={address}>
            {venueName && <p class="poster-venue">{venueName}</p>}
            <VenueQrCode text={address} label={t('kiosk.posterAppQr', { address })} />
            <p class="print-line">{t('kiosk.posterOpenApp')}</p>
            <p class="poster-address">{address}</p>
          </div>
          <div class="print-sheet" data-venue-code={code}>
            <h1 class="print-title">Tavrel</h1>
            <VenueQrCode text={code} label={t('admin.venueCodeLabel', { code })} />
            <p class="print-line">{t('admin.scanWithApp')}</p>
            <p class="poster-address">{t('kiosk.posterCode', { code })}</p>
          </div>
        </div>
      )}
    </section>
  );
}
