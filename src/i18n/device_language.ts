// The language this device shows at start: the one its visitor chose (kept on
// the device), else the browser's when Tavrel speaks it, else English. Small on
// purpose: the page entry reads it before any of the app's code has loaded.

import { type Language, isLanguage, pickLanguage } from '../core/texts/languages';

export const LANGUAGE_STORAGE_KEY = 'tavrel.language';

export function storedLanguage(): Language | null {
  try {
    const v = globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY);
    return isLanguage(v) ? v : null;
  } catch {
    return null;
  }
}

export function rememberLanguage(lang: Language): void {
  try {
    globalThis.localStorage?.setItem(LANGUAGE_STORAGE_KEY, lang);
  } catch {
    // a device that keeps nothing starts in the browser's language again
  }
}

export function deviceLanguage(): Language {
  const nav = globalThis.navigator;
  return storedLanguage() ?? pickLanguage(nav ? (nav.languages?.length ? nav.languages : [nav.language ?? '']) : []);
}
