// No view holds a literal text: every visible or announced word of src/ comes
// from the catalogue (src/core/texts/) by key. Checked by `npm test`.
//
// A literal counts as text when a person would read it: JSX text with a
// letter in it, a string in a JSX attribute a person reads or hears (title,
// aria-label, placeholder, alt, …), and any other string that reads as words
// (a capitalised word, or two words and a space), unless it is a stored key,
// a class list, an id, a URL, a path, a CSS value, a log line or a thrown
// error's wording (errors are turned into codes before a view shows them).
//
// The rare real exception (the brand "Tavrel", a ticket number's "BD-") is
// allowed by a comment on the same line or the line before it:
//   // text-ok: <why>
// Prints file:line and the literal for each breach, exits 1 when there is one.
//
// Usage: node scripts/check_texts.mjs [ROOT]  (ROOT holds src/; the project's own by default).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAst } from 'rolldown/parseAst';

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
// The core holds no view, and the stores' own wording (src/data/) goes to the log: a refusal reaches a view as a code.
const SKIP_DIR = /^src\/(core|data)(\/|$)/;
const isSource = (rel) => /\.(ts|tsx)$/.test(rel) && !/\.test\.tsx?$/.test(rel) && !rel.endsWith('.d.ts');

function walk(dir, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    const rel = path.relative(root, p).split(path.sep).join('/');
    if (entry.isDirectory()) {
      if (!SKIP_DIR.test(rel)) walk(p, out);
    } else if (isSource(rel)) out.push(rel);
  }
  return out;
}

/** JSX attributes a person reads or hears. */
const SPOKEN_ATTRS = new Set([
  'title',
  'alt',
  'placeholder',
  'label',
  'aria-label',
  'aria-description',
  'aria-roledescription',
  'aria-valuetext',
]);
/** JSX attributes that never hold a text: classes, ids, references, kinds. */
const NON_TEXT_ATTR =
  /^(class|className|id|key|ref|href|src|srcset|type|role|name|for|htmlFor|rel|style|lang|dir|autoComplete|autocomplete|inputMode|inputmode|enterKeyHint|pattern|viewBox|d|fill|stroke|xmlns|data-.*|aria-(labelledby|describedby|controls|live|hidden|current|checked|busy|disabled|expanded|selected|modal|atomic|relevant|pressed|haspopup|orientation|owns|activedescendant|invalid|required|sort)|variant|kind|method|action|target|media|sizes|loading|decoding|accept|capture|preserveAspectRatio)$/;

/** Calls whose string arguments are for developers, not for a person on the screen. */
const DEVELOPER_CALLS =
  /^(describe|it|test|each|console\.\w+|log\.\w+|logger\.\w+|\w*[Ll]og|assert\w*|require|import|querySelector\w*|closest|matches|getElementById|addEventListener|removeEventListener|dispatchEvent|setAttribute|getAttribute|removeAttribute|hasAttribute|toggleAttribute|setProperty|getPropertyValue|createElement|fetch|postMessage|matchMedia|mark|measure|getEntriesByName|getItem|setItem|removeItem)$/;

const CSS_WORDS = new Set(
  'solid dashed dotted none auto center flex column row wrap nowrap hidden visible inherit bold normal italic ease linear forwards backwards both infinite block inline absolute relative fixed sticky transparent top bottom left right start end meet smooth nearest polite assertive off on alternate reverse contain cover pre px em rem vh vw'.split(
    ' ',
  ),
);

/** Whether a literal reads as words: a capitalised word, or words and a space. */
function readsAsWords(value) {
  const s = value.trim();
  if (!/\p{L}{2,}/u.test(s)) return false;
  if (/[^\x00-\x7f]/.test(s) && /\p{L}/u.test(s)) return true; // any non-Latin script is words
  if (/^[a-z][\w.-]*$/.test(s)) return false; // a key, an id, a class, an event name
  if (/^[\w$.-]+(\/[\w$.:@-]*)+$/.test(s) || /^(https?|wss?|data|blob|mailto):/.test(s) || /^[./]/.test(s)) return false; // paths, URLs
  if (/^[a-zA-Z]+(?:[ ,.:'/-]+[a-zA-Z]+)*$/.test(s) && s.split(/[^a-zA-Z]+/).every((w) => /^(.)\1*$/.test(w))) return false; // a date pattern (EEE d MMM yyyy)
  if (/^[\d.]+(px|em|rem|%)?( |$)/.test(s) || /^#[\da-f]{3,8}$/i.test(s)) return false; // a CSS value (0 8px 24px rgba(…), 1px solid #fff)
  if (/^[a-z0-9 _-]+$/.test(s)) {
    // A class list or CSS keywords, unless it holds words a person reads ("under a minute").
    const words = s.split(/\s+/).filter((w) => /^[a-z]{2,}$/.test(w) && !CSS_WORDS.has(w));
    return words.length >= 2;
  }
  if (/^[A-Z0-9_]+$/.test(s)) return false; // a constant's name, a code
  if (/^[\w-]+:\s*[\w-]/.test(s) && !/\s\p{L}+\s/u.test(s.replace(/^[\w-]+:\s*/, ''))) return false; // a CSS declaration
  if (/^[A-Z][a-zA-Z]*$/.test(s) && /[a-z][A-Z]/.test(s)) return false; // a type's name (CreateTicketProvider)
  if (/^(Content-|Cache-|Accept|Authorization|X-)/.test(s)) return false; // HTTP headers
  return /\b[A-Z][a-z]+\b/.test(s) || /\p{L}{2,}\s+\p{L}{2,}/u.test(s);
}

/** Literals that are the same in every language: the brand. */
const SAME_IN_EVERY_LANGUAGE = new Set(['Tavrel']);

function allowed(lines, line) {
  return /text-ok:/.test(lines[line - 1] ?? '') || /text-ok:/.test(lines[line - 2] ?? '');
}

function lineOf(starts, offset) {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

function calleeName(node) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression' && !node.computed) {
    const obj = calleeName(node.object);
    return obj ? `${obj}.${node.property.name}` : node.property.name;
  }
  if (node.type === 'MemberExpression') return calleeName(node.object);
  if (node.type === 'ThisExpression') return 'this';
  return '';
}

/** The breaches of one file: { line, text }. */
export function breachesOf(rel, source) {
  const ast = parseAst(source, { lang: rel.endsWith('.tsx') ? 'tsx' : 'ts' }, rel);
  const lines = source.split('\n');
  const starts = [0];
  for (let i = 0; i < source.length; i++) if (source[i] === '\n') starts.push(i + 1);
  const found = [];
  const report = (node, value) => {
    if (SAME_IN_EVERY_LANGUAGE.has(value.trim())) return;
    // The line of the text itself, not of the whitespace before it.
    const raw = typeof node.value === 'string' && node.type === 'JSXText' ? node.value : '';
    const line = lineOf(starts, node.start + (raw.length - raw.trimStart().length));
    if (!allowed(lines, line)) found.push({ line, text: value.trim().replace(/\s+/g, ' ') });
  };

  const visit = (node) => {
    if (!node || typeof node.type !== 'string') return;
    switch (node.type) {
      case 'ImportDeclaration':
      case 'ExportAllDeclaration':
      case 'TSImportType':
      case 'TSLiteralType':
      case 'TSModuleDeclaration':
      case 'TSEnumMember':
        return;
      case 'ExportNamedDeclaration':
        if (node.source) return;
        break;
      case 'NewExpression':
        if (node.callee.type === 'Identifier' && /Error$/.test(node.callee.name)) return; // a developer's wording, coded before a view shows it
        break;
      case 'CallExpression':
        if (DEVELOPER_CALLS.test(calleeName(node.callee)) || DEVELOPER_CALLS.test(calleeName(node.callee).split('.').pop())) return;
        break;
      case 'BinaryExpression':
        if (['===', '!==', '==', '!='].includes(node.operator)) return; // comparing with a stored value
        break;
      case 'SwitchCase':
        for (const c of node.consequent) visit(c);
        return;
      case 'JSXText':
        if (/\p{L}/u.test(node.value)) report(node, node.value);
        return;
      case 'JSXAttribute': {
        const name = node.name.type === 'JSXIdentifier' ? node.name.name : `${node.name.namespace.name}:${node.name.name.name}`;
        const v = node.value;
        if (!v) return;
        if (v.type === 'Literal' && typeof v.value === 'string') {
          if (SPOKEN_ATTRS.has(name) ? /\p{L}/u.test(v.value) : !NON_TEXT_ATTR.test(name) && readsAsWords(v.value)) report(v, v.value);
          return;
        }
        if (v.type === 'JSXExpressionContainer') visit(v.expression);
        return;
      }
      case 'Property':
        if (!node.computed && node.key) visit(node.value);
        else {
          visit(node.key);
          visit(node.value);
        }
        return;
      case 'Literal':
        if (typeof node.value === 'string' && readsAsWords(node.value)) report(node, node.value);
        return;
      case 'TemplateLiteral': {
        const words = node.quasis.map((q) => q.value.cooked ?? '').join(' ');
        if (readsAsWords(words)) report(node, node.quasis.map((q) => q.value.cooked).join('…'));
        for (const e of node.expressions) visit(e);
        return;
      }
      case 'TaggedTemplateExpression':
        return;
    }
    for (const key of Object.keys(node)) {
      if (
        key === 'type' ||
        key === 'start' ||
        key === 'end' ||
        key === 'typeAnnotation' ||
        key === 'typeParameters' ||
        key === 'typeArguments'
      )
        continue;
      const child = node[key];
      if (Array.isArray(child)) for (const c of child) visit(c);
      else if (child && typeof child === 'object') visit(child);
    }
  };
  visit(ast);
  return found;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const breaches = [];
  for (const rel of walk(path.join(root, 'src'))) {
    for (const b of breachesOf(rel, fs.readFileSync(path.join(root, rel), 'utf8')))
      breaches.push(`${rel}:${b.line}: ${JSON.stringify(b.text)}`);
  }
  if (breaches.length) {
    console.error(
      `Literal texts outside the catalogue (move each to src/core/texts/areas/, or mark a real exception with "// text-ok: why"):\n${breaches.join('\n')}`,
    );
    process.exit(1);
  }
}
