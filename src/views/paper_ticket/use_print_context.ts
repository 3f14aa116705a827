// What a paper ticket needs besides the ticket: the venue's name, the app's
// address its QR code opens, and the layout (service and counter names), read
// once from the store.

import { useEffect, useState } from 'preact/hooks';
import type { TicketStore } from '../../core/port';
import { DEFAULT_LAYOUT, type VenueLayout } from '../../core/venue_layout';
import { readVenueLayout, readVenueSettings } from '../../data/store/ticket_store';

export interface PrintContext {
  venueName: string;
  origin: string;
  layout: VenueLayout;
}

/** The venue's name when it has not set one. */
export const DEFAULT_VENUE_NAME = 'Tavrel';

export function usePrintContext(store: TicketStore): PrintContext {
  const [context, setContext] = useState<PrintContext>(() => ({
    venueName: DEFAULT_VENUE_NAME,
    origin: location.origin,
    layout: DEFAULT_LAYOUT,
  }));
  useEffect(() => {
    let stopped = false;
    void Promise.all([readVenueLayout(store), readVenueSettings(store)]).then(
      ([layout, settings]) => {
        if (stopped) return;
        setContext({ venueName: settings.name ?? DEFAULT_VENUE_NAME, origin: settings.appAddress ?? location.origin, layout });
      },
      (e) => console.warn('The venue layout or settings could not be read: the paper ticket uses the defaults', e),
    );
    return () => {
      stopped = true;
    };
  }, [store]);
  return context;
}
