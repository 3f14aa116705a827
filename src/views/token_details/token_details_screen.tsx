import type { TicketStore } from '../../data/store/port';

export function TokenDetailsScreen(_props: { store: TicketStore; ticketId?: string | null }) {
  return <main>Token Details</main>;
}
