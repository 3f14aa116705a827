// The first view of every run: the logo pulsing on a white page for two
// seconds, then the dashboard in its place.

import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { getStore } from '../../data/store';
import { BounceAnimationBuilder } from '../../custom_widgets/animation/bounce_animation/bounce_animation_builder';
import { NavUtil, useViewContext } from '../../utils/nav_utail';
import { screensOf } from '../screens';
import { readBootSplash, removeBootSplash } from './boot_splash';
import { PinchZoomViewer } from './pinch_zoom_viewer';
import { TextFaceWarmup } from './text_face_warmup';
import './splash_screen.css';

export const SPLASH_DELAY_MS = 2000;
export const SPLASH_LOGO = 'assets/images/app_logo.png';
/** The logo's vector form, a couple of KB, which every browser of ours draws in place of the PNG. */
export const SPLASH_LOGO_VECTOR = 'assets/images/app_logo.svg';

export function SplashScreen(): VNode {
  const context = useViewContext();
  // The page drew the splash before this code ran: take over from it.
  const [boot] = useState(() => readBootSplash());

  // Our logo is in the tree now, in the same place: the page's one goes before the next frame.
  useLayoutEffect(() => {
    if (boot) removeBootSplash();
  }, [boot]);

  useEffect(() => {
    // Two seconds from the first frame that showed the splash, whichever drew it.
    const delay = boot ? Math.max(0, boot.shownAt + SPLASH_DELAY_MS - performance.now()) : SPLASH_DELAY_MS;
    const timer = setTimeout(() => {
      // A splash that has already left the tree shows nothing.
      if (!context.mounted) return;
      NavUtil.replaceScreen(context, screensOf(context).dashboard(getStore()));
    }, delay);
    return () => clearTimeout(timer);
  }, [context, boot]);

  return (
    <main class="tv-splash">
      <BounceAnimationBuilder
        depth={0.2}
        phaseMs={boot?.pulseMs}
        builder={() => (
          <PinchZoomViewer minScale={0.8} maxScale={2.5}>
            {/* The vector logo is drawn at 200 × 200 CSS pixels, the size of the
                PNG at image scale 3 (one CSS pixel for every three image pixels). */}
            <picture>
              <source type="image/svg+xml" srcset={`${import.meta.env.BASE_URL}${SPLASH_LOGO_VECTOR}`} />
              <img
                class="tv-splash__logo"
                src={`${import.meta.env.BASE_URL}${SPLASH_LOGO}`}
                srcset={`${import.meta.env.BASE_URL}${SPLASH_LOGO} 3x`}
                alt="Tavrel"
                draggable={false}
              />
            </picture>
          </PinchZoomViewer>
        )}
      />
      <TextFaceWarmup />
    </main>
  );
}
