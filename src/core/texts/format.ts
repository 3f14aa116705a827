// A small ICU message formatter: `{name}` puts a value in, `{n, plural, one
// {…} other {…}}` picks a form by the language's plural rules (`=0 {…}` for an
// exact number; `#` inside a form is the number). Numbers are written with the
// language's digits when the venue asks for them. Nothing else of ICU is
// needed by the catalogue, and a message it cannot read is a fault of the
// catalogue (its test reads every message).

import { type DigitStyle, LANGUAGE_TAG, type Language } from './languages.ts';

export type MessageParams = Readonly<Record<string, string | number>>;

const numberFormats = new Map<string, Intl.NumberFormat>();
const pluralRules = new Map<Language, Intl.PluralRules>();

export function formatNumber(lang: Language, n: number, digits: DigitStyle): string {
  const key = `${lang}:${digits}`;
  let f = numberFormats.get(key);
  if (!f) {
    f = new Intl.NumberFormat(LANGUAGE_TAG[lang], {
      numberingSystem: digits === 'native' && lang === 'bn' ? 'beng' : 'latn',
      useGrouping: false,
    });
    numberFormats.set(key, f);
  }
  return f.format(n);
}

function plural(lang: Language, n: number): string {
  let rules = pluralRules.get(lang);
  if (!rules) {
    rules = new Intl.PluralRules(LANGUAGE_TAG[lang]);
    pluralRules.set(lang, rules);
  }
  return rules.select(n);
}

/** The index just past the `}` that closes the `{` at `open`. */
function closing(message: string, open: number): number {
  let depth = 0;
  for (let i = open; i < message.length; i++) {
    if (message[i] === '{') depth++;
    else if (message[i] === '}' && --depth === 0) return i + 1;
  }
  throw new Error(`Unclosed "{" in message: ${message}`);
}

function pluralForm(lang: Language, body: string, n: number): string {
  const forms = new Map<string, string>();
  let i = 0;
  while (i < body.length) {
    const open = body.indexOf('{', i);
    if (open < 0) break;
    const selector = body.slice(i, open).trim();
    const end = closing(body, open);
    forms.set(selector, body.slice(open + 1, end - 1));
    i = end;
  }
  const form = forms.get(`=${n}`) ?? forms.get(plural(lang, n)) ?? forms.get('other');
  if (form === undefined) throw new Error(`No "other" form in plural: ${body}`);
  return form;
}

export function formatMessage(lang: Language, message: string, params: MessageParams = {}, digits: DigitStyle = 'latin'): string {
  const value = (name: string): string | number => {
    const v = params[name];
    if (v === undefined) throw new Error(`Message needs "${name}": ${message}`);
    return v;
  };
  const show = (v: string | number) => (typeof v === 'number' ? formatNumber(lang, v, digits) : v);
  let out = '';
  let i = 0;
  while (i < message.length) {
    const open = message.indexOf('{', i);
    if (open < 0) {
      out += message.slice(i);
      break;
    }
    out += message.slice(i, open);
    const end = closing(message, open);
    const inner = message.slice(open + 1, end - 1);
    const comma = inner.indexOf(',');
    if (comma < 0) {
      out += show(value(inner.trim()));
    } else {
      const name = inner.slice(0, comma).trim();
      const rest = inner.slice(comma + 1);
      const kind = rest.slice(0, rest.indexOf(',')).trim();
      if (kind !== 'plural') throw new Error(`Unknown message format "${kind}": ${message}`);
      const n = Number(value(name));
      const form = pluralForm(lang, rest.slice(rest.indexOf(',') + 1), n);
      out += formatMessage(lang, form.replaceAll('#', `{${name}}`), params, digits);
    }
    i = end;
  }
  return out;
}

/** The names a message puts in (for the catalogue's check that both languages use the same). */
export function messageParams(message: string): Set<string> {
  const names = new Set<string>();
  for (const m of message.matchAll(/\{\s*([A-Za-z_][\w]*)\s*(?:,|\})/g)) names.add(m[1]);
  return names;
}
