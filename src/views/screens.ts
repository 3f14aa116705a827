// The table of screens: how one view opens another without importing it. The
// root builds the one table (app_screens.tsx) and hands it to the view stack;
// views and view models take the screen they open from it, so the views never
// import each other in a circle (the dashboard leads to Token Details, which
// leads back to a fresh dashboard).

import { useCallback, useRef } from 'preact/hooks';
import { getStore } from '../data/store';
import type { TicketStore } from '../core/port';
import { NavUtil, useViewContext, type View, type ViewContext } from '../utils/nav_utail';

export interface Screens {
  /** The home view on a store handle. */
  dashboard(store: TicketStore): View;
  /** The Create Token form. */
  createToken(): View;
  /** The queue full size. */
  upcomingList(store: TicketStore): View;
  /** One ticket, live; without an id, the view says there is no ticket. */
  tokenDetails(store: TicketStore, ticketId?: string | null): View;
  /** The venue code's scan. */
  qrScanner(): View;
}

/** The table of screens of the view stack that holds the calling view. */
export function screensOf(context: ViewContext): Screens {
  // The view stack carries the table without knowing its shape; the root gives it a Screens.
  const screens = context.navigator.screens as Screens | null;
  if (!screens) throw new Error('The view stack was set up without a table of screens');
  return screens;
}

/** The table of screens, in a view. */
export function useScreens(): Screens {
  return screensOf(useViewContext());
}

/**
 * What a tap on a ticket row does, for the views that hold a ticket list: the
 * ticket's Token Details on the default store, with the fade push. The function
 * stays the same across builds, so rows are not built again for a new one.
 */
export function useOpenTicketDetails(): (ticketId: string) => void {
  const context = useViewContext();
  const screens = screensOf(context);
  const latest = useRef({ context, screens });
  latest.current = { context, screens };
  return useCallback((ticketId: string) => {
    const { context: ctx, screens: table } = latest.current;
    NavUtil.navigateScreen(ctx, table.tokenDetails(getStore(), ticketId));
  }, []);
}
