// The visible switch between Tavrel's languages: it names the other language
// in that language ("বাংলা" on an English page), so a visitor who cannot read
// the page still finds their own; the choice is kept on the device.

import type { JSX, VNode } from 'preact';
import { LANGUAGE_NAME, LANGUAGE_TAG, LANGUAGES } from '../core/texts/languages';
import { switchLanguage, useLanguage } from './i18n';

export function LanguageSwitch(props: { class?: string; style?: JSX.CSSProperties }): VNode {
  const lang = useLanguage();
  const other = LANGUAGES.find((l) => l !== lang) ?? lang;
  return (
    <button
      type="button"
      class={props.class ?? 'tv-lang'}
      style={props.style}
      lang={LANGUAGE_TAG[other]}
      data-testid="language-switch"
      onClick={() => void switchLanguage(other)}
    >
      {LANGUAGE_NAME[other]}
    </button>
  );
}
