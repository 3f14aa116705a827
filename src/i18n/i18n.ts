// The app's side of the catalogue: the language this device shows, and `t`,
// which every view takes its words from. The device starts in the language its
// visitor chose (kept on the device), else the browser's; `switchLanguage`
// changes it once what the language needs (its face, its date names) is loaded,
// and sets the page's `lang` and `dir`. Views redraw on a switch through
// `useLanguage` (the app's root uses it, so every view under it redraws).

import type { Locale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { useEffect, useState } from 'preact/hooks';
import type { TextKey } from '../core/texts/catalogue';
import EN from 'virtual:tavrel-texts/en';
import { type MessageParams, formatMessage, formatNumber } from '../core/texts/format';
import { type DigitStyle, LANGUAGE_TAG, type Language } from '../core/texts/languages';
import { deviceLanguage, rememberLanguage } from './device_language';

let current: Language = deviceLanguage();
let digits: DigitStyle = 'latin';
let dateLocale: Locale = enUS;
const locales = new Map<Language, Locale>([['en', enUS]]);
/** Each language's entries, once loaded: English from the start, another language when it is first shown. */
const tables = new Map<Language, Readonly<Record<TextKey, string>>>([['en', EN]]);
const listeners = new Set<(lang: Language) => void>();

export function language(): Language {
  return current;
}

/** Right-to-left languages; none of Tavrel's yet, but `dir` follows the language all the same. */
const RTL = new Set<Language>();

function applyToPage(lang: Language): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  root.lang = LANGUAGE_TAG[lang];
  root.dir = RTL.has(lang) ? 'rtl' : 'ltr';
}

/** Loads what `lang` needs before it shows: the Bengali face and date names (English needs nothing). */
async function prepare(lang: Language): Promise<void> {
  if (locales.has(lang) && tables.has(lang)) return;
  const [{ bn }, { default: texts }] = await Promise.all([
    import('date-fns/locale/bn'),
    import('virtual:tavrel-texts/bn'),
    import('./bengali_face.css'),
  ]);
  tables.set(lang, texts);
  locales.set(lang, bn);
}

/** Shows `lang` from now on, without remembering it (tests, the device's start). */
export function setLanguage(lang: Language): void {
  const locale = locales.get(lang);
  if (locale) dateLocale = locale;
  applyToPage(lang);
  if (lang === current) return;
  current = lang;
  for (const listener of listeners) listener(lang);
}

/** The visitor's choice: loads what it needs, shows it and keeps it on the device. */
export async function switchLanguage(lang: Language): Promise<void> {
  rememberLanguage(lang);
  await prepare(lang);
  setLanguage(lang);
}

/** Gets the device's language ready before the first view is drawn in it. */
export async function prepareDeviceLanguage(): Promise<void> {
  try {
    await prepare(current);
  } catch (e) {
    // Its face or date names could not be loaded: the page shows English until they can.
    console.warn('The language could not be loaded:', e);
    current = 'en';
  }
  setLanguage(current);
}

/** Latin digits, or the language's own (a venue setting). */
export function setDigitStyle(style: DigitStyle): void {
  if (style === digits) return;
  digits = style;
  for (const listener of listeners) listener(current);
}

export function digitStyle(): DigitStyle {
  return digits;
}

export function onLanguageChange(listener: (lang: Language) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The language now shown; the calling view redraws when it changes. */
export function useLanguage(): Language {
  const [, setVersion] = useState(0);
  useEffect(() => onLanguageChange(() => setVersion((v) => v + 1)), []);
  return current;
}

/** The date-fns options for the language shown: its day and month names. */
export function dateOptions(): { locale: Locale } {
  return { locale: dateLocale };
}

/** The text of `key` in this device's language. */
export function t(key: TextKey, params?: MessageParams): string {
  return formatMessage(current, (tables.get(current) ?? EN)[key], params, digits);
}

/** The English text of `key`: the system's own words, whatever this device shows. */
export function englishText(key: TextKey, params?: MessageParams): string {
  return formatMessage('en', EN[key], params);
}

/** A number written in this device's language and the venue's digits. */
export function n(value: number): string {
  return formatNumber(current, value, digits);
}

/**
 * A store's refusal, as a person reads it: the text of its stable code (the
 * venue server's and Cloud Firestore's codes alike), never the store's own
 * wording, which goes to the log.
 */
export function refusalText(code: string): string {
  const key = `store.code.${code}`;
  return Object.hasOwn(EN, key) ? t(key as TextKey) : t('store.code.refused');
}
