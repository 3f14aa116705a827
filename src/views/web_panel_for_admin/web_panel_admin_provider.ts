import { getStore } from '../../data/store';
import type { TicketStore } from '../../core/port';
import { TicketListLoader } from '../dashboard/upcoming_list/upcoming_list_provider';

/** The same one-shot ticket list as the upcoming list; registered for the venue's admin panel. */
export class WebPanelAdminProvider extends TicketListLoader {
  constructor(store: TicketStore = getStore()) {
    super(store);
  }
}
