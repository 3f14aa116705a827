// The visitor's texts, by key. The English entries are the system's own words;
// bn has every key of en (the catalogue's test checks keys and placeholders).

import type { Texts } from './texts.ts';

export const en = {
  'visitor.goToCounter': 'Go to counter {counter}',
  'visitor.youAreNext': 'You are next',
  'visitor.ahead': '{count, plural, other {# ahead of you}}',
} as const;

export const bn: Texts<typeof en> = {
  'visitor.goToCounter': 'কাউন্টার {counter}-এ যান',
  'visitor.youAreNext': 'এরপর আপনার পালা',
  'visitor.ahead': 'আপনার আগে {count} জন',
};
