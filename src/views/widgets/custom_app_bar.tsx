// The header bar: a band in the header gradient from the top edge of the screen
// (behind the status bar), with the outlined back chevron and the title below it.

import type { VNode } from 'preact';
import { closeScreen, useViewContext } from '../../utils/nav_utail';
import '../../styles/widgets.css';
import { t } from '../../i18n/i18n';

export const HEADER_GRADIENT = 'linear-gradient(180deg, #A719CE 0%, #5947E7 100%)';

export function CustomAppBar(props: { title: string }): VNode {
  const context = useViewContext();
  return (
    <header class="tv-appbar" style={{ background: HEADER_GRADIENT }}>
      <div class="tv-appbar__row">
        <BackChevronButton onClick={() => closeScreen(context)} />
        <h1 class="tv-appbar__title">{props.title}</h1>
      </div>
    </header>
  );
}

/** The white outlined back chevron. Without onClick it closes the view that holds it. */
export function BackChevronButton(props: { onClick?: () => void }): VNode {
  const scoped = useOptionalViewContext();
  const onClick = () => {
    if (props.onClick) props.onClick();
    else if (scoped) closeScreen(scoped);
  };
  return (
    <button type="button" class="tv-back" aria-label={t('visitor.back')} onPointerDown={startRipple} onClick={onClick}>
      {/* Clips the ripple to the box, so the button itself need not clip its wider touch target. */}
      <span class="tv-ripple-clip" aria-hidden="true" />
      <svg class="tv-back__chevron" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
        <path d="M15 5 8 12l7 7" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" />
      </svg>
    </button>
  );
}

// useViewContext throws outside a route; the chevron may also be drawn elsewhere
// with its own onClick.
function useOptionalViewContext() {
  try {
    return useViewContext();
  } catch {
    return null;
  }
}

/**
 * The touch ripple: a circle that grows from the touch point and fades. It is
 * drawn in the target's own .tv-ripple-clip child when it has one, else in the target.
 */
export function startRipple(event: PointerEvent): void {
  const target = event.currentTarget as HTMLElement | null;
  if (!target || typeof target.getBoundingClientRect !== 'function') return;
  const host = target.querySelector<HTMLElement>(':scope > .tv-ripple-clip') ?? target;
  const rect = host.getBoundingClientRect();
  const size = Math.max(rect.width, rect.height) * 2;
  const ripple = document.createElement('span');
  ripple.className = 'tv-ripple';
  ripple.style.width = ripple.style.height = `${size}px`;
  ripple.style.left = `${event.clientX - rect.left - size / 2}px`;
  ripple.style.top = `${event.clientY - rect.top - size / 2}px`;
  host.appendChild(ripple);
  const done = () => ripple.remove();
  ripple.addEventListener('animationend', done, { once: true });
  setTimeout(done, 800);
}
