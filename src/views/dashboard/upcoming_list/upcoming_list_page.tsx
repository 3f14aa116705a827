import type { TicketStore } from '../../../data/store/port';

export function UpcomingListPage(_props: { store: TicketStore }) {
  return <main>Upcoming List</main>;
}
