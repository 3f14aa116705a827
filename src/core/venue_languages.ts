// The venue's language settings for what visitors see and hear: the digits
// numbers are written in (Latin, or the language's own) and the languages its
// hall boards speak call-outs in, in order. One document beside the layout,
// venue_layout/languages, which every device may read and only the
// administration writes (on both stores, as the layout); a venue without it
// has Latin digits and Bengali then English spoken.
//
//   digits   "latin" | "native"
//   spoken   the languages in order, "bn,en" (at least one, each once)

import type { StoredMap } from './port.ts';
import { DEFAULT_SPOKEN_LANGUAGES, type DigitStyle, isLanguage, type Language } from './texts/languages.ts';
import { LAYOUT_COLLECTION } from './venue_layout.ts';

export const VENUE_LANGUAGES_PATH = `${LAYOUT_COLLECTION}/languages`;

export interface VenueLanguages {
  digits: DigitStyle;
  spoken: Language[];
}

export const DEFAULT_VENUE_LANGUAGES: VenueLanguages = Object.freeze({
  digits: 'latin',
  spoken: [...DEFAULT_SPOKEN_LANGUAGES],
}) as VenueLanguages;

/** Every reason the settings are not valid (empty: they are). */
export function venueLanguagesProblems(v: VenueLanguages): string[] {
  const out: string[] = [];
  if (v.digits !== 'latin' && v.digits !== 'native') out.push('digits must be "latin" or "native"');
  if (!Array.isArray(v.spoken) || v.spoken.length === 0) out.push('at least one language is spoken');
  else {
    if (!v.spoken.every(isLanguage)) out.push('a spoken language is not one Tavrel speaks');
    if (new Set(v.spoken).size !== v.spoken.length) out.push('a spoken language is listed twice');
  }
  return out;
}

export function venueLanguagesData(v: VenueLanguages): StoredMap {
  return { digits: v.digits, spoken: v.spoken.join(',') };
}

/** The settings a stored document holds; the defaults when there is none or it is not valid. */
export function parseVenueLanguages(data: StoredMap | null | undefined): VenueLanguages {
  if (!data) return DEFAULT_VENUE_LANGUAGES;
  const v: VenueLanguages = {
    digits: data.digits as DigitStyle,
    spoken: typeof data.spoken === 'string' ? (data.spoken.split(',') as Language[]) : [],
  };
  const extra = Object.keys(data).some((k) => k !== 'digits' && k !== 'spoken');
  return extra || venueLanguagesProblems(v).length > 0 ? DEFAULT_VENUE_LANGUAGES : v;
}
