// The home view: a greeting over the purple band, the way to every other view,
// the upcoming count, and the live queue below.

import { useRef } from 'preact/hooks';
import { getStore } from '../../data/store';
import type { TicketStore } from '../../core/port';
import { NavUtil, pushScreen, useViewContext } from '../../utils/nav_utail';
import { useViewModel, useViewModelRead } from '../../view_model_registry';
import { MyTicketChip } from '../my_ticket/my_ticket_chip';
import { useOpenTicketDetails, useScreens } from '../screens';
import { HEADER_GRADIENT, startRipple } from '../widgets/custom_app_bar';
import { NextTask } from '../widgets/next_task';
import { LiveTicketList } from '../widgets/ticket_list';
import { ScrollContainerContext } from '../widgets/virtual_list';
import { DashboardProvider } from './dashboard_provider';
import { UpcomingListProvider } from './upcoming_list/upcoming_list_provider';
import './dashboard_screen.css';
import { n, t } from '../../i18n/i18n';
import { LanguageSwitch } from '../../i18n/language_switch';

const image = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

/** The upcoming count: the size of the last loaded list, "0" until the first load. */
function upcomingCount(model: UpcomingListProvider): string {
  return n(model.tickets?.length ?? 0);
}

export function DashboardScreen({ store }: { store: TicketStore }) {
  useViewModelRead(DashboardProvider);
  const tileCount = upcomingCount(useViewModel(UpcomingListProvider));
  const barCount = upcomingCount(useViewModel(UpcomingListProvider));
  const ctx = useViewContext();
  const screens = useScreens();
  const openTicket = useOpenTicketDetails();
  const scrollRef = useRef<HTMLDivElement>(null);

  return (
    <div class="db-screen">
      <div class="db-band" aria-hidden="true" />
      <main class="db-scroll" ref={scrollRef} style={{ overflowY: 'auto' }}>
        <ScrollContainerContext.Provider value={scrollRef}>
          <div class="db-spacer" />
          <div class="db-top">
            <div class="db-brand">
              <img class="db-banner" src={image('ic_banner.png')} alt="Tavrel" height={35} />
              <LanguageSwitch class="db-lang" />
            </div>
            <button
              type="button"
              class="db-scan"
              aria-label={t('visitor.scanQr')}
              onClick={() => NavUtil.navigateScreen(ctx, screens.qrScanner())}
            >
              <img src={image('qr_code_scanner.png')} alt="" height={100} />
            </button>
          </div>
          <div class="db-greeting">
            <div class="db-hello">
              <h1>{t('visitor.hello')}</h1>
              <p>{t('visitor.goodMorning')}</p>
            </div>
            {/* The chip and the live queue each build in a task of their own, after the rest of the view. */}
            <NextTask>
              <MyTicketChip store={store} />
            </NextTask>
          </div>
          <div class="db-grid">
            <button
              type="button"
              class="db-tile"
              onPointerDown={startRipple}
              onClick={() => NavUtil.navigateScreen(ctx, screens.upcomingList(getStore()))}
            >
              <span class="tv-ripple-clip" aria-hidden="true" />
              <img src={image('ic_upcoming.png')} alt="" height={62} />
              <span class="db-tile-label">{t('visitor.upcoming')}</span>{' '}
              <span class="db-tile-count" data-testid="upcoming-tile-count">
                {tileCount}
              </span>
            </button>
            <button type="button" class="db-tile" onPointerDown={startRipple} onClick={() => pushScreen(ctx, () => screens.createToken())}>
              <span class="tv-ripple-clip" aria-hidden="true" />
              <img src={image('add.png')} alt="" height={62} />
              <span class="db-tile-label">{t('visitor.createToken')}</span>
            </button>
          </div>
          <button
            type="button"
            class="db-bar"
            style={{ background: HEADER_GRADIENT }}
            onPointerDown={startRipple}
            onClick={() => pushScreen(ctx, () => screens.upcomingList(getStore()))}
          >
            <span class="db-bar-title">{t('visitor.upcomingList')}</span>{' '}
            <span class="db-bar-count" data-testid="upcoming-bar-count">
              {barCount}
            </span>
          </button>
          <div class="db-list">
            <NextTask>
              <LiveTicketList store={store} variant="compact" onOpen={openTicket} />
            </NextTask>
          </div>
        </ScrollContainerContext.Provider>
      </main>
    </div>
  );
}
