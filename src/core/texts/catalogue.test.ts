/*
 * Guards the texts as data and the small formatter that fills them. The first test walks the whole
 * catalogue, so a new entry is covered without a new case; the others pin formatting, digits and
 * the choice of language with fixed examples.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, type TextKey, text } from './catalogue.ts';
import { formatMessage, messageParams } from './format.ts';
import { LANGUAGES, pickLanguage } from './languages.ts';

describe('the catalogue', () => {
  it('has every key in every language, with the same placeholders, each message readable', () => {
    const keys = Object.keys(CATALOGUE.en) as TextKey[];
    for (const lang of LANGUAGES) {
      // Both sides are sorted because the languages may list their keys in different orders.
      expect(Object.keys(CATALOGUE[lang]).sort()).toEqual([...keys].sort());
      for (const key of keys) {
        const message = CATALOGUE[lang][key];
        expect(message.trim(), `${lang} ${key}`).not.toBe('');
        // Only the names are compared: visitor.ahead is a plural in English and a plain {count} in
        // Bengali, and both yield count.
        expect([...messageParams(message)].sort(), `${lang} ${key}`).toEqual([...messageParams(CATALOGUE.en[key])].sort());
        // The number 2 suits a plain placeholder and a plural alike.
        const params = Object.fromEntries([...messageParams(message)].map((name) => [name, 2]));
        expect(() => formatMessage(lang, message, params), `${lang} ${key}`).not.toThrow();
      }
    }
  });
});

describe('formatMessage', () => {
  // For 0 the exact =0 form must win over "other", which English plural rules would pick. BD-5001
  // keeps its Latin digits in native style because it is a string, and 2027 gets no grouping
  // comma.
  it.each([
    ['en', 'Go to counter {counter}', { counter: 3 }, 'latin', 'Go to counter 3'],
    ['en', '{n, plural, =0 {no one} one {# visitor} other {# visitors}}', { n: 0 }, 'latin', 'no one'],
    ['en', '{n, plural, =0 {no one} one {# visitor} other {# visitors}}', { n: 1 }, 'latin', '1 visitor'],
    ['en', '{n, plural, =0 {no one} one {# visitor} other {# visitors}}', { n: 12 }, 'latin', '12 visitors'],
    ['bn', 'কাউন্টার {counter}', { counter: 10 }, 'native', 'কাউন্টার ১০'],
    ['bn', 'কাউন্টার {counter}', { counter: 10 }, 'latin', 'কাউন্টার 10'],
    ['en', 'Ticket {number}', { number: 'BD-5001' }, 'native', 'Ticket BD-5001'],
    ['en', '{year}', { year: 2027 }, 'latin', '2027'],
  ] as const)('%s %s', (lang, message, params, digits, want) => {
    expect(formatMessage(lang, message, params, digits)).toBe(want);
  });

  it('refuses a missing value and an unclosed brace, so a catalogue fault is not shown half-formatted', () => {
    expect(() => formatMessage('en', 'Go to {counter}', {})).toThrow(/counter/);
    expect(() => formatMessage('en', 'Go to {counter', { counter: 1 })).toThrow(/Unclosed/);
  });

  it('text() reads the catalogue', () => {
    expect(text('en', 'visitor.goToCounter', { counter: 4 })).toBe('Go to counter 4');
    expect(text('bn', 'visitor.goToCounter', { counter: 4 }, 'native')).toBe('কাউন্টার ৪-এ যান');
  });
});

describe('pickLanguage', () => {
  it.each([
    [['bn-BD', 'en-US'], 'bn'],
    [['en-GB'], 'en'],
    [['fr-FR', 'bn'], 'bn'],
    [[], 'en'],
  ] as const)('%j → %s', (tags, want) => expect(pickLanguage(tags)).toBe(want));
});
