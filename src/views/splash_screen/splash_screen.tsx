// The first view of every run: the logo pulsing on a white page for two
// seconds, then the dashboard in its place.

import type { VNode } from 'preact';
import { useEffect } from 'preact/hooks';
import { getStore } from '../../data/store';
import { BounceAnimationBuilder } from '../../custom_widgets/animation/bounce_animation/bounce_animation_builder';
import { NavUtil, useViewContext } from '../../utils/nav_utail';
import { screensOf } from '../screens';
import { PinchZoomViewer } from './pinch_zoom_viewer';
import './splash_screen.css';

export const SPLASH_DELAY_MS = 2000;
export const SPLASH_LOGO = 'assets/images/app_logo.png';

export function SplashScreen(): VNode {
  const context = useViewContext();

  useEffect(() => {
    const timer = setTimeout(() => {
      // A splash that has already left the tree shows nothing.
      if (!context.mounted) return;
      NavUtil.replaceScreen(context, screensOf(context).dashboard(getStore()));
    }, SPLASH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [context]);

  return (
    <main class="tv-splash">
      <BounceAnimationBuilder
        depth={0.2}
        builder={() => (
          <PinchZoomViewer minScale={0.8} maxScale={2.5}>
            {/* Image scale 3: one CSS pixel for every three image pixels. */}
            <img
              class="tv-splash__logo"
              src={`${import.meta.env.BASE_URL}${SPLASH_LOGO}`}
              srcset={`${import.meta.env.BASE_URL}${SPLASH_LOGO} 3x`}
              alt="Tavrel"
              draggable={false}
            />
          </PinchZoomViewer>
        )}
      />
    </main>
  );
}
