// The Create Token view model for a device that issues for visitors (the
// kiosk, reception at a console): it never counts as a visitor's own phone,
// and the calling view redraws as the model and its inputs change.

import { useEffect, useMemo, useState } from 'preact/hooks';
import type { TicketStore } from '../../../core/port';
import { CreateTicketProvider } from './create_token_provider';

export function useVisitorIssuer(store: TicketStore): CreateTicketProvider {
  const model = useMemo(() => {
    const m = new CreateTicketProvider(store);
    m.countsDevice = false;
    return m;
  }, [store]);
  const [, setVersion] = useState(0);
  useEffect(() => {
    const redraw = () => setVersion((n) => n + 1);
    const stops = [model.subscribe(redraw), model.nameInput.subscribe(redraw), model.phoneInput.subscribe(redraw)];
    return () => {
      for (const stop of stops) stop();
      model.dispose();
    };
  }, [model]);
  return model;
}
