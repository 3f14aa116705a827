// Splits the catalogue by language for the app's build, so a page pays only
// for the language it shows: `virtual:tavrel-texts/en` and
// `virtual:tavrel-texts/bn` are each one language's entries of every area file
// of src/core/texts/areas/ (its `export const <lang> … = { … }` object, copied
// as it is written). The app's start-up imports English; Bengali is a chunk of
// its own, loaded when Bengali is shown. The core's catalogue.ts (both
// languages) stays what the server and the tests read.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const AREAS = join(dirname(fileURLToPath(import.meta.url)), '../src/core/texts/areas');
const PREFIX = 'virtual:tavrel-texts/';

/** The index just past the `}` closing the `{` at open, skipping strings and comments. */
function closing(src: string, open: number): number {
  let depth = 0;
  for (let i = open; i < src.length; i++) {
    const c = src[i];
    if (c === "'" || c === '"' || c === '`') {
      for (i++; i < src.length && src[i] !== c; i++) if (src[i] === '\\') i++;
    } else if (c === '/' && src[i + 1] === '/') i = src.indexOf('\n', i);
    else if (c === '/' && src[i + 1] === '*') i = src.indexOf('*/', i) + 1;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i + 1;
    if (i < 0) break;
  }
  throw new Error(`Unclosed object in an area file of the catalogue`);
}

/** The object literal of one language in an area file's source. */
export function languageObject(src: string, lang: string): string {
  const m = new RegExp(`export const ${lang}\\b[^=]*=\\s*\\{`).exec(src);
  if (!m) throw new Error(`No "${lang}" entries in an area file of the catalogue`);
  const open = m.index + m[0].length - 1;
  return src.slice(open, closing(src, open));
}

/** The module of one language: every area's entries, merged. */
export function languageModule(lang: string, areasDir: string = AREAS): { code: string; files: string[] } {
  const files = readdirSync(areasDir)
    .filter((f) => f.endsWith('.ts') && f !== 'texts.ts')
    .sort()
    .map((f) => join(areasDir, f));
  const objects = files.map((f) => languageObject(readFileSync(f, 'utf8'), lang));
  return { code: `export default Object.freeze(Object.assign({}, ${objects.join(', ')}));\n`, files };
}

export function textsPlugin(): Plugin {
  return {
    name: 'tavrel-texts',
    resolveId(id) {
      return id.startsWith(PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return null;
      const { code, files } = languageModule(id.slice(PREFIX.length + 1));
      for (const f of files) this.addWatchFile(f);
      return code;
    },
  };
}
