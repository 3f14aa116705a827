/*
 * Runs the text check in two ways. The tables hand short snippets to breachesOf and compare the
 * list of texts it reports, first for snippets that must be flagged, then for snippets that must
 * pass. The last test runs the script itself as a child process on a temporary project folder, so
 * the directory walk, the exit status and the printed file:line are covered too.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, without types
import { breachesOf } from './check_texts.mjs';

/**
 * Keeps just the texts, in source order, and drops the line numbers. The default name ends in .tsx
 * because breachesOf picks the parser's language from it, and JSX would not parse as plain ts.
 */
const found = (source: string, file = 'src/views/x.tsx'): string[] => (breachesOf(file, source) as { text: string }[]).map((b) => b.text);

describe('the check that no view holds a literal text', () => {
  it.each([
    ['JSX text', '<p>No Ticket Available</p>', ['No Ticket Available']],
    ['a spoken attribute', '<button aria-label="Scan QR code" />', ['Scan QR code']],
    ['a text attribute of a component', '<Field label="Name" hint="Full Name" />', ['Name', 'Full Name']],
    [
      'a string the view shows',
      "const toast = 'The token could not be created. Please try again.';",
      ['The token could not be created. Please try again.'],
    ],
    ['lower-case words', "const wait = 'under a minute';", ['under a minute']],
    ['a template with words', `const s = \`\${n} new tickets\`;`, ['… new tickets']],
    ['Bengali', "const s = 'আবার চেষ্টা করুন';", ['আবার চেষ্টা করুন']],
  ])('flags %s', (_, source, want) => expect(found(source)).toEqual(want));

  // An empty list is expected for the whole snippet, so one flagged literal among several fails
  // its row.
  it.each([
    ['classes, ids and test ids', '<div class="mt-chip mt-chip-called" id="ct-select-date" data-testid="board-ticket" role="status" />'],
    ['keys and events', "t('visitor.goToCounter'); on('keydown'); const k = 'tavrel.language';"],
    ['URLs and paths', "fetch('/api/admin/layout'); const u = 'https://example.org/a'; const p = 'assets/images/add.png';"],
    [
      'date patterns and CSS values',
      "format(d, 'EEE d MMM yyyy'); const b = '1px solid #5947E7'; const s = '0 8px 24px rgba(0, 0, 0, 0.18)';",
    ],
    ['errors and logs', "throw new Error('The store cannot be reached'); console.warn('The board could not read it');"],
    ['comparisons with stored values', "if (x.schedule === 'No Schedule Found') {}"],
    ['the brand', '<img alt="Tavrel" />'],
    ['a marked exception', "// text-ok: an example of a schedule\nconst hint = '9:00 AM - 5:00 PM Morning';"],
  ])('lets %s through', (_, source) => expect(found(source)).toEqual([]));

  let root: string | null = null;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = null;
  });

  it('names the file and line of each breach, and passes a tree without any', () => {
    root = mkdtempSync(join(tmpdir(), 'tavrel-texts-'));
    const write = (rel: string, text: string) => {
      mkdirSync(dirname(join(root!, rel)), { recursive: true });
      writeFileSync(join(root!, rel), text);
    };
    write('src/views/ok.tsx', "import { t } from '../i18n/i18n';\nexport const A = () => <p>{t('visitor.hello')}</p>;\n");
    // 'Hello' would count as words in a view; the run passes because the walk skips src/core.
    write('src/core/texts/areas/visitor.ts', "export const en = { 'visitor.hello': 'Hello' };\n");
    const run = () => {
      try {
        execFileSync(process.execPath, [join(import.meta.dirname, 'check_texts.mjs'), root!], { encoding: 'utf8', stdio: 'pipe' });
        return { status: 0, output: '' };
      } catch (e) {
        // execFileSync throws on a non-zero exit, and the piped stderr arrives on the error as a
        // string.
        const err = e as { status: number; stderr: string };
        return { status: err.status, output: err.stderr };
      }
    };
    expect(run().status).toBe(0);
    write('src/views/bad.tsx', 'export const B = () => (\n  <p>\n    Good Morning!\n  </p>\n);\n');
    const { status, output } = run();
    expect(status).toBe(1);
    expect(output).toContain('src/views/bad.tsx:3: "Good Morning!"');
  });
});
