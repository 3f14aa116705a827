// The first view of every run: the logo pulsing on a white page for two
// seconds, then the dashboard in its place.

import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { getStore } from '../../data/store';
import { BounceAnimationBuilder } from '../../custom_widgets/animation/bounce_animation/bounce_animation_builder';
import { NavUtil, useViewContext } from '../../utils/nav_utail';
import { screensOf } from '../screens';
import { landingTicketLink } from '../../serving/ticket_link';
import { readBootSplash, removeBootSplash } from './boot_splash';
import { PinchZoomViewer } from './pinch_zoom_viewer';
import { NextTask } from '../widgets/next_task';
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
  useEffect(() => {
    // Two seconds from the first frame that showed the splash, whichever drew it.
    const delay = boot ? Math.max(0, boot.shownAt + SPLASH_DELAY_MS - performance.now()) : SPLASH_DELAY_MS;
    const timer = setTimeout(() => {
      // A splash that has already left the tree shows nothing.
      if (!context.mounted) return;
      // Opened at a ticket's own address: that ticket's details, whose Continue leads to the dashboard.
      const link = landingTicketLink();
      const screens = screensOf(context);
      NavUtil.replaceScreen(context, link ? screens.tokenDetails(getStore(), link.ticketId) : screens.dashboard(getStore()));
    }, delay);
    return () => clearTimeout(timer);
  }, [context, boot]);

  return (
    <main class="tv-splash">
      {/* With the page's splash on the screen there is no hurry: the logo, its pulse and its
          zoom are built in the next task, so the task that starts the app stays short.
          Without it (a start over after the error page) they are built at once. */}
      {boot ? (
        <NextTask>
          <SplashLogo takesOver />
        </NextTask>
      ) : (
        <SplashLogo takesOver={false} />
      )}
      <TextFaceWarmup />
    </main>
  );
}

/** The pulsing, zoomable logo. takesOver: it takes the place of the page's splash, and its pulse carries on from that one's phase. */
function SplashLogo({ takesOver }: { takesOver: boolean }): VNode {
  // The page's splash is still there: its phase now, as this logo takes its place.
  const [phaseMs] = useState(() => (takesOver ? readBootSplash()?.pulseMs : undefined));

  // Our logo is in the tree now, in the same place: the page's one goes before the next frame.
  useLayoutEffect(() => {
    if (takesOver) removeBootSplash();
  }, [takesOver]);

  return (
    <BounceAnimationBuilder
      depth={0.2}
      phaseMs={phaseMs}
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
  );
}
