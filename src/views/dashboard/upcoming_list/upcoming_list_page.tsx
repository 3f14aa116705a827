// The queue full size: the header bar over the scrolling live ticket list.

import type { TicketStore } from '../../../core/port';
import { LiveTicketList } from '../../widgets/ticket_list';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { useOpenTicketDetails } from '../../screens';
import { t } from '../../../i18n/i18n';

export function UpcomingListPage({ store }: { store: TicketStore }) {
  const openTicket = useOpenTicketDetails();
  return (
    <div class="ul-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', overflow: 'hidden', background: '#fff' }}>
      <div style={{ flex: 'none' }}>
        <CustomAppBar title={t('visitor.upcomingList')} />
      </div>
      <LiveTicketList store={store} variant="scrolling" onOpen={openTicket} />
    </div>
  );
}
