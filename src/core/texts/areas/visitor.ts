// The visitor's texts, by key. The English entries are the system's own words;
// bn has every key of en (the catalogue's test checks keys and placeholders).

import type { Texts } from './texts.ts';

export const en = {
  'visitor.goToCounter': 'Go to counter {counter}',
  'visitor.youAreNext': 'You are next',
  'visitor.ahead': '{count, plural, other {# ahead of you}}',
  // A phone that has not reached the venue since it started.
  'visitor.unreachable': 'The venue cannot be reached. Check the Wi-Fi or mobile data.',
  'visitor.tryAgain': 'Try again',
} as const;

export const bn: Texts<typeof en> = {
  'visitor.goToCounter': 'কাউন্টার {counter}-এ যান',
  'visitor.youAreNext': 'এরপর আপনার পালা',
  'visitor.ahead': 'আপনার আগে {count} জন',
  'visitor.unreachable': 'প্রতিষ্ঠানের সাথে যোগাযোগ করা যাচ্ছে না। ওয়াই-ফাই বা মোবাইল ডেটা দেখে নিন।',
  'visitor.tryAgain': 'আবার চেষ্টা করুন',
};
