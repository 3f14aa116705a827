// Today's date text on the store's clock (the venue server's), so a phone whose
// own clock is wrong still knows which day's queue is today's. The phone's
// calendar stands in until the store has answered.

import { useEffect, useState } from 'preact/hooks';
import type { TicketStore } from '../../core/port';
import { storeToday } from '../../data/store/service_store';
import { localDateText } from '../../core/date_text';

const CHECK_MS = 60_000;

export function useStoreToday(store: TicketStore): string {
  const [today, setToday] = useState(() => localDateText(new Date()));
  useEffect(() => {
    let stopped = false;
    const check = () =>
      storeToday(store).then(
        (d) => !stopped && setToday(d),
        () => {
          // away: the next check tries again
        },
      );
    void check();
    const timer = setInterval(check, CHECK_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [store]);
  return today;
}
