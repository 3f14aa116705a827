// The installed app's name and description are the catalogue's, in each language.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { text } from './core/texts/catalogue';
import { LANGUAGE_TAG } from './core/texts/languages';

it('the manifest names the app in English and Bengali, as the catalogue does', () => {
  // Found from this test's own folder, so the working directory does not matter.
  const manifest = JSON.parse(readFileSync(join(import.meta.dirname, '../public/manifest.webmanifest'), 'utf8'));
  expect([manifest.name, manifest.short_name, manifest.description, manifest.lang]).toEqual([
    text('en', 'visitor.appName'),
    text('en', 'visitor.appName'),
    text('en', 'visitor.appDescription'),
    LANGUAGE_TAG.en,
  ]);
  // The full and the short name share one key. The cast is for the type checker only: at run time
  // the third entry still looks up the description. An entry lacking its lang or dir fails the
  // comparison.
  expect([manifest.name_localized.bn, manifest.short_name_localized.bn, manifest.description_localized.bn]).toEqual(
    ['visitor.appName', 'visitor.appName', 'visitor.appDescription'].map((key) => ({
      value: text('bn', key as 'visitor.appName'),
      lang: LANGUAGE_TAG.bn,
      dir: 'ltr',
    })),
  );
});
