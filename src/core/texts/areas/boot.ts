// The page entry's texts: what it says when the app's code itself could not be
// loaded. The entry reads this file alone (not the whole catalogue), so the
// first bytes of the page stay small. bn has every key of en.

import type { Texts } from './texts.ts';

export const en = {
  'boot.couldNotStart': 'Tavrel could not start',
  'boot.codeNotLoaded': "The app could not be loaded. Check the phone's connection.",
  'boot.tryAgain': 'Try again',
} as const;

export const bn: Texts<typeof en> = {
  'boot.couldNotStart': 'তাভরেল চালু হতে পারেনি',
  'boot.codeNotLoaded': 'অ্যাপটি লোড করা যায়নি। ফোনের সংযোগ দেখুন।',
  'boot.tryAgain': 'আবার চেষ্টা করুন',
};
