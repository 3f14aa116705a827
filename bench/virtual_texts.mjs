// The app's texts outside its build: the bench drives the app's own modules
// (the counter desk) in Node, where `virtual:tavrel-texts/<lang>` (made by the
// build's texts plugin) does not exist. These hooks give it one language of the
// core's catalogue instead: register them before the app's modules are imported.
import { register } from 'node:module';

const PREFIX = 'virtual:tavrel-texts/';
const CATALOGUE = new URL('../src/core/texts/catalogue.ts', import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (!specifier.startsWith(PREFIX)) return next(specifier, context);
  const lang = JSON.stringify(specifier.slice(PREFIX.length));
  const code = `import { CATALOGUE } from ${JSON.stringify(CATALOGUE)}; export default CATALOGUE[${lang}];`;
  return { url: `data:text/javascript,${encodeURIComponent(code)}`, shortCircuit: true };
}

/** Registers these hooks in this process. */
export function registerTexts() {
  register(import.meta.url);
}
