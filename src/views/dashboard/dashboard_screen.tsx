import type { TicketStore } from '../../data/store/port';

export function DashboardScreen(_props: { store: TicketStore }) {
  return <main>Dashboard</main>;
}
