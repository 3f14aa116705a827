// What a check for a screen in another language reads: the Latin words left on it.
import type { Locator } from 'playwright-core';

/**
 * The Latin words left in what a person reads or hears in `view` (its text, and
 * the names, hints and descriptions of its elements), once ticket numbers and
 * the given texts (typed by the visitor, written by the venue) are taken out.
 */
export function latinWords(view: Locator, allowed: readonly string[] = []): Promise<string[]> {
  return view.evaluate((root, allowed) => {
    // biome-ignore lint/performance/useDomNodeTextContent: what the screen draws, without what CSS hides
    const parts: string[] = [(root as HTMLElement).innerText];
    for (const el of root.querySelectorAll('*')) {
      if (el.closest('[aria-hidden="true"]') && el.closest('[aria-hidden="true"]') !== root) continue;
      for (const attr of ['aria-label', 'placeholder', 'title', 'alt', 'aria-description']) {
        const v = el.getAttribute(attr);
        if (v) parts.push(v);
      }
      if (el.matches('.tv-visually-hidden')) parts.push(el.textContent ?? '');
    }
    let text = parts.join('\n');
    // The language switch names English in English, the brand is the same everywhere.
    for (const a of [...allowed, 'English', 'Tavrel']) text = text.split(a).join(' ');
    text = text.replace(/\b[A-Z]{1,4}-\d+\b/g, ' ');
    return [...new Set(text.match(/[A-Za-z]{2,}/g) ?? [])];
  }, allowed);
}
