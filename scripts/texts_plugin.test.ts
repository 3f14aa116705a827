import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../src/core/texts/catalogue';
import { LANGUAGES } from '../src/core/texts/languages';
import { en as REFUSAL_EN } from '../src/core/texts/refusal_texts';
import { languageModule, languageObject } from './texts_plugin';

const evaluate = (code: string) => new Function(code.replace('export default', 'return'))() as Record<string, string>;

describe("the build's catalogue of one language", () => {
  it.each(LANGUAGES)('holds exactly the catalogue’s %s entries, and no other language', (lang) => {
    const texts = evaluate(languageModule(lang).code);
    // The admin's refusal texts are the admin page's own import (refusal_texts.ts), not the app's start-up.
    const own = Object.fromEntries(Object.entries(CATALOGUE[lang]).filter(([key]) => !Object.hasOwn(REFUSAL_EN, key)));
    expect(texts).toEqual(own);
  });

  it('copies an object whatever braces, quotes and comments its texts hold', () => {
    const src = [
      'export const en = {',
      '  // a } in a comment',
      "  'a.b': 'x } y',",
      '  "a.c": "{n, plural, one {# x} other {# xs}}",',
      "  'a.d': `it's`,",
      '} as const;',
      "export const bn: Texts<typeof en> = { 'a.b': 'য' };",
    ].join('\n');
    expect(evaluate(`export default ${languageObject(src, 'en')}`)).toEqual({
      'a.b': 'x } y',
      'a.c': '{n, plural, one {# x} other {# xs}}',
      'a.d': "it's",
    });
    expect(evaluate(`export default ${languageObject(src, 'bn')}`)).toEqual({ 'a.b': 'য' });
  });
});
