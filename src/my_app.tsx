// The root view: the view-model registry above the application view, whose
// stack starts with the splash alone.

import type { VNode } from 'preact';
import { getStore } from './data/store';
import type { TicketStore } from './core/port';
import { useEffect, useLayoutEffect } from 'preact/hooks';
import type { FrameClock } from './utils/frame_clock';
import { Navigator } from './utils/nav_utail';
import { ViewModelRegistry, type ViewModelScope } from './view_model_registry';
import { APP_SCREENS } from './views/app_screens';
import { SplashScreen } from './views/splash_screen/splash_screen';
import { ConnectionBanner } from './views/widgets/connection_banner';
import { TurnAnnouncer } from './views/my_ticket/turn_announcer';
import './theme/scheme.css';
import './styles/global.css';
import { useLanguage } from './i18n/i18n';
import { LANGUAGE_TAG } from './core/texts/languages';
import { followVenueLanguages } from './i18n/follow_venue_languages';

export const APP_TITLE = 'Tavrel';

/** The default store, once start-up has opened it (a root drawn before that shows no banner). */
function defaultStore(): TicketStore | null {
  // getStore throws while no store has been set; the catch turns that into null, which the view
  // below can draw with.
  try {
    return getStore();
  } catch {
    return null;
  }
}

/**
 * Both props may be left out; a test passes its own scope to look at the models.
 */
export function MyApp(props: { scope?: ViewModelScope; clock?: FrameClock } = {}): VNode {
  // Read at each render and not watched: a store set later is noticed only when something else
  // draws the root again.
  const store = defaultStore();
  const lang = useLanguage();
  // A layout effect, so the title and the page's language are in place before the browser paints,
  // and follow each change of language.
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = LANGUAGE_TAG[lang];
  }, [lang]);
  // What followVenueLanguages returns becomes the effect's cleanup, run when the store changes or
  // the root goes. Without a store there is nothing to follow.
  useEffect(() => (store ? followVenueLanguages(store) : undefined), [store]);
  return (
    <ViewModelRegistry scope={props.scope} store={store}>
      <div class="tv-app">
        <ConnectionBanner store={store} />
        <div class="tv-stage">
          <Navigator initial={() => <SplashScreen />} clock={props.clock} screens={APP_SCREENS} />
        </div>
        {store && <TurnAnnouncer store={store} />}
      </div>
    </ViewModelRegistry>
  );
}
