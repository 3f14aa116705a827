// The app's view stack: one navigator whose routes all stay mounted while
// covered (their state, animations and live queries live on), the fade route and
// the standard page route, the five stack operations, and the browser's history,
// so that the phone's back action closes the top view and, with one view left,
// leaves the app.
//
// The parts live beside this module (nav_route, nav_state, nav_history,
// nav_transition, navigator); this one holds the navigation operations and
// gathers the navigator's public names.

import type { NavigatorState } from './nav_state';
import type { View, ViewContext } from './nav_route';

export {
  FADE_DURATION_MS,
  PAGE_DURATION_MS,
  type RouteInfo,
  type RouteKind,
  type RouteStatus,
  type View,
  type ViewContext,
} from './nav_route';
export { NavigatorState, type NavigatorOptions } from './nav_state';
export { Navigator, useRouteVisible, useViewContext } from './navigator';

function navigatorOf(context: ViewContext): NavigatorState {
  if (!context.mounted) throw new Error('The view has left the view tree: no navigation from it');
  return context.navigator;
}

/** The navigation operations that take a view the caller has built. */
export const NavUtil = {
  /** Fade push: the view fades in over 300 ms, its opacity following the route's progress; nothing else moves. */
  navigateScreen(context: ViewContext, view: View): void {
    navigatorOf(context).pushFade(view);
  },
  /** Replace: the view enters as a page; the former top view is released once it has entered. */
  replaceScreen(context: ViewContext, view: View): void {
    navigatorOf(context).replace(view);
  },
  /** Clear-to: the view enters as a page; every other view is released once it has entered. */
  pushAndRemoveUntil(context: ViewContext, view: View): void {
    navigatorOf(context).clearTo(view);
  },
};

/** Plain push: a standard page route; build runs on every build of the route. */
export function pushScreen(context: ViewContext, build: () => View): void {
  navigatorOf(context).pushPage(build);
}

/** Close: the top view leaves with its transition, and the view beneath is shown again. */
export function closeScreen(context: ViewContext): void {
  navigatorOf(context).close();
}
