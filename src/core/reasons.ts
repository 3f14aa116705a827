// A refusal as a stable code and its values, beside the English wording the
// stores have always given (the CLI, the log and the API's "error" keep that
// wording). The code is a key of the refusal texts (texts/refusal_texts.ts),
// whose English entries are those wordings word for word: reasonOf finds the
// entry a wording was written from, and the values put in it, so a page can
// say the same in its own language. A wording no entry matches has no code;
// the page shows it as it is.

import { en } from './texts/refusal_texts.ts';

export type ReasonCode = keyof typeof en;

/** A refusal's code and the values its text puts in. */
export interface Reason {
  code: ReasonCode;
  values: Record<string, string>;
}

interface Pattern {
  code: ReasonCode;
  re: RegExp;
  names: string[];
}

const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function patternOf(code: ReasonCode, message: string): Pattern {
  const names: string[] = [];
  let source = '';
  let i = 0;
  for (const m of message.matchAll(/\{(\w+)\}/g)) {
    source += literal(message.slice(i, m.index));
    const name = m[1];
    // A value named twice must be the same text both times.
    source += names.includes(name) ? `\\k<${name}>` : `(?<${name}>.+?)`;
    if (!names.includes(name)) names.push(name);
    i = m.index + m[0].length;
  }
  source += literal(message.slice(i));
  return { code, re: new RegExp(`^${source}$`, 's'), names };
}

let patterns: Pattern[] | null = null;

/** The refusal a store's English wording was written from, or null when none is. */
export function reasonOf(wording: string): Reason | null {
  patterns ??= (Object.entries(en) as [ReasonCode, string][]).map(([code, message]) => patternOf(code, message));
  for (const p of patterns) {
    const m = p.re.exec(wording);
    if (m) return { code: p.code, values: Object.fromEntries(p.names.map((n) => [n, m.groups?.[n] ?? ''])) };
  }
  return null;
}

/** The answer's fields for a refusal: its code and values beside its English wording, when it has a code. */
export function reasonFields(wording: string): { code?: ReasonCode; values?: Record<string, string> } {
  const reason = reasonOf(wording);
  return reason ? { code: reason.code, values: reason.values } : {};
}
