// The kiosk's texts, by key. The English entries are the system's own words;
// bn has every key of en (the catalogue's test checks keys and placeholders).

import type { Texts } from './texts.ts';

export const en = {
  'kiosk.createToken': 'Create Token',
} as const;

export const bn: Texts<typeof en> = {
  'kiosk.createToken': 'টোকেন তৈরি করুন',
};
