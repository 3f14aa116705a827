// The languages Tavrel speaks. English is the catalogue's reference: its
// entries are the system's own texts, and every other language has each of
// its keys.

export const LANGUAGES = ['en', 'bn'] as const;
export type Language = (typeof LANGUAGES)[number];

export const DEFAULT_LANGUAGE: Language = 'en';

/** The BCP 47 tag for Intl and for `lang` attributes. */
export const LANGUAGE_TAG: Record<Language, string> = { en: 'en-US', bn: 'bn-BD' };

/** Each language's own name, as its switch shows it. */
export const LANGUAGE_NAME: Record<Language, string> = { en: 'English', bn: 'বাংলা' };

/** The languages a hall board speaks its call-outs in, in order, where the venue set none. */
export const DEFAULT_SPOKEN_LANGUAGES: readonly Language[] = ['bn', 'en'];

/** Latin digits everywhere, or the language's own digits where it has them (a venue setting). */
export type DigitStyle = 'latin' | 'native';

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The first of the preferred tags ("bn-BD", "en-GB", …) that Tavrel speaks, else English. */
export function pickLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const base = tag.toLowerCase().split('-')[0];
    if (isLanguage(base)) return base;
  }
  return DEFAULT_LANGUAGE;
}
