// The offline banner: while the store cannot reach its backend, a small strip at
// the top of every view says so ("Reconnecting to the venue…"), and a screen
// reader hears it once, politely; it goes when the connection is back. A drop
// shorter than a second shows nothing, so a quick reconnect does not flash.

import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { TicketStore } from '../../core/port';
import { watchConnection } from '../../serving/connection';
import './connection_banner.css';
import { englishText, t } from '../../i18n/i18n';

export const RECONNECTING_TEXT = englishText('visitor.reconnecting');
/** How long the store must be unreachable before the banner shows. */
export const BANNER_DELAY_MS = 1000;

/** False once the store has been unreachable for delayMs, true again as soon as it is back. */
export function useStoreReachable(store: TicketStore | null, delayMs = BANNER_DELAY_MS): boolean {
  const [reachable, setReachable] = useState(true);
  useEffect(() => {
    if (!store) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = watchConnection(store, (online) => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (online) setReachable(true);
      else timer = setTimeout(() => setReachable(false), delayMs);
    });
    return () => {
      if (timer !== null) clearTimeout(timer);
      stop();
    };
  }, [store, delayMs]);
  return reachable;
}

export function ConnectionBanner({ store }: { store: TicketStore | null }): VNode {
  const reachable = useStoreReachable(store);
  // The live region is always there, empty while online, so its text is announced when it comes.
  return (
    <div class={reachable ? 'tv-offline tv-offline--hidden' : 'tv-offline'} role="status" aria-live="polite" data-testid="offline-banner">
      {reachable ? null : <span class="tv-offline__text">{t('visitor.reconnecting')}</span>}
    </div>
  );
}
