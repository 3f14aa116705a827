// One catalogue of every visible and announced text of the app, the console,
// the board, the admin page, the kiosk and the store's refusals, by key, in
// each language. Views take their words from here (src/i18n/ on the app's
// side); the venue server may too, for what it sends a visitor. A key names
// its area first ("console.served"), so areas never share a key.

import * as admin from './areas/admin.ts';
import * as adminStaff from './areas/admin_staff.ts';
import * as board from './areas/board.ts';
import * as boot from './areas/boot.ts';
import * as console_ from './areas/console.ts';
import * as kiosk from './areas/kiosk.ts';
import * as refusal from './refusal_texts.ts';
import * as store from './areas/store.ts';
import * as visitor from './areas/visitor.ts';
import { type MessageParams, formatMessage } from './format.ts';
import type { DigitStyle, Language } from './languages.ts';

const EN = {
  ...boot.en,
  ...visitor.en,
  ...console_.en,
  ...board.en,
  ...admin.en,
  ...adminStaff.en,
  ...kiosk.en,
  ...refusal.en,
  ...store.en,
};

export type TextKey = keyof typeof EN;

export const CATALOGUE: Readonly<Record<Language, Readonly<Record<TextKey, string>>>> = {
  en: EN,
  bn: { ...boot.bn, ...visitor.bn, ...console_.bn, ...board.bn, ...admin.bn, ...adminStaff.bn, ...kiosk.bn, ...refusal.bn, ...store.bn },
};

export function isTextKey(key: string): key is TextKey {
  return Object.hasOwn(EN, key);
}

/** The text of `key` in `lang`, its values put in. */
export function text(lang: Language, key: TextKey, params?: MessageParams, digits: DigitStyle = 'latin'): string {
  return formatMessage(lang, CATALOGUE[lang][key], params, digits);
}

/** The English text of `key`: the words of the stores' own refusals and of the log. */
export function englishText(key: TextKey, params?: MessageParams): string {
  return text('en', key, params);
}
