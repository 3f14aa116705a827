// A looping Lottie animation drawn over whatever lies beneath it. The player is
// loaded only when an overlay is first shown, so it stays out of the main chunk.

import { useEffect, useRef } from 'preact/hooks';
import type { JSX } from 'preact';

interface LottieItem {
  destroy(): void;
}

export function LottieOverlay(props: { path: string; opacity: number; style?: JSX.CSSProperties; testId?: string }) {
  const { path } = props;
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let item: LottieItem | null = null;
    let cancelled = false;
    import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (cancelled || !box.current) return;
        item = lottie.loadAnimation({
          container: box.current,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          path,
          // text-ok: an SVG setting
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
      })
      .catch(() => {
        // Without the player the view simply shows no animation.
      });
    return () => {
      cancelled = true;
      item?.destroy();
      item = null;
    };
  }, [path]);

  return (
    <div
      ref={box}
      aria-hidden="true"
      data-testid={props.testId}
      style={{ opacity: props.opacity, pointerEvents: 'none', ...props.style }}
    />
  );
}
