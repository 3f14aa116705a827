// The app's side of the catalogue: the language this device shows, and `t`,
// which every view takes its words from. A view that must redraw when the
// language is switched listens with `onLanguageChange`.

import { type TextKey, text } from '../core/texts/catalogue.ts';
import type { MessageParams } from '../core/texts/format.ts';
import { DEFAULT_LANGUAGE, type DigitStyle, type Language } from '../core/texts/languages.ts';

let current: Language = DEFAULT_LANGUAGE;
let digits: DigitStyle = 'latin';
const listeners = new Set<(lang: Language) => void>();

export function language(): Language {
  return current;
}

export function setLanguage(lang: Language): void {
  if (lang === current) return;
  current = lang;
  for (const listener of listeners) listener(lang);
}

export function setDigitStyle(style: DigitStyle): void {
  digits = style;
}

export function onLanguageChange(listener: (lang: Language) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The text of `key` in this device's language. */
export function t(key: TextKey, params?: MessageParams): string {
  return text(current, key, params, digits);
}
