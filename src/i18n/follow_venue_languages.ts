// Follows the venue's language settings (src/core/venue_languages.ts) live:
// its digits are set for every text this device shows, and the caller hears
// of each change (the hall board takes its spoken languages from it).

import type { TicketStore } from '../core/port';
import { parseVenueLanguages, VENUE_LANGUAGES_PATH, type VenueLanguages } from '../core/venue_languages';
import { setDigitStyle } from './i18n';

export function followVenueLanguages(store: TicketStore, onChange?: (v: VenueLanguages) => void): () => void {
  return store.onDocSnapshot(
    store.doc(VENUE_LANGUAGES_PATH),
    (snap) => {
      const v = parseVenueLanguages(snap.exists ? snap.data() : null);
      setDigitStyle(v.digits);
      onChange?.(v);
    },
    // Unreadable for now: the device keeps what it had (the defaults at first).
    (e) => console.warn("The venue's language settings could not be read:", e.message),
  );
}
