import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { openLocalStore, type LocalStore } from '../server/local_store';
import { setStore } from './data/store';
import { ManualFrameClock, setFrameClock } from './utils/frame_clock';
import { MyApp } from './my_app';
import { startApp } from './startup';
import { ViewModelRegistry, ViewModelScope } from './view_model_registry';
import { Navigator, NavUtil, type NavigatorState } from './utils/nav_utail';
import { SplashScreen } from './views/splash_screen/splash_screen';
import { WebPanelAdminProvider } from './views/web_panel_for_admin/web_panel_admin_provider';
import { DashboardProvider } from './views/dashboard/dashboard_provider';
import { UpcomingListProvider } from './views/dashboard/upcoming_list/upcoming_list_provider';
import { render as renderRoot } from 'preact';
import type { RuntimeConfig } from './core/config';
import { StoreUnavailableError, type TicketStore } from './core/port';
import { ConfigUnreachableError } from './config';
import { text, type TextKey } from './core/texts/catalogue';
import { APP_SCREENS } from './views/app_screens';

let clock: ManualFrameClock;
let store: LocalStore;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  clock = new ManualFrameClock(0, 16);
  setFrameClock(clock);
  store = openLocalStore();
  setStore(store);
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  setFrameClock(null);
  setStore(null);
  await store.close?.();
});

/** Moves both the timers and the frames on by ms. */
async function pass(ms: number) {
  for (let t = 0; t < ms; t += 50) {
    await act(async () => {
      clock.advance(50);
      await vi.advanceTimersByTimeAsync(50);
    });
  }
}

const routes = () => [...document.querySelectorAll<HTMLElement>('[data-route-id]')];

describe('MyApp', () => {
  it('starts on the splash alone with no view model, and at 2 s puts the dashboard in its place', async () => {
    const scope = new ViewModelScope();
    render(<MyApp scope={scope} />);
    expect(document.title).toBe('Tavrel');
    expect(document.documentElement.lang).toBe('en-US');
    expect(routes()).toHaveLength(1);
    const logo = document.querySelector('img.tv-splash__logo')!;
    expect(logo.getAttribute('src')).toBe('/assets/images/app_logo.png');
    expect(logo.getAttribute('srcset')).toBe('/assets/images/app_logo.png 3x');

    await pass(1950);
    expect(scope.created()).toEqual([]);
    expect(routes()).toHaveLength(1);

    await pass(100); // the delay ends: the dashboard enters over the splash
    expect(routes()).toHaveLength(2);
    expect(document.querySelector('.tv-splash')).not.toBeNull();
    expect(scope.has(DashboardProvider)).toBe(true);
    expect(scope.has(UpcomingListProvider)).toBe(true);

    await pass(400); // entered: the splash is released
    expect(routes()).toHaveLength(1);
    expect(document.querySelector('.tv-splash')).toBeNull();
    expect(scope.has(WebPanelAdminProvider)).toBe(false);
  });

  it('disposes the created models when torn down', async () => {
    const scope = new ViewModelScope();
    const { unmount } = render(<MyApp scope={scope} />);
    await pass(2500);
    const created = scope.created();
    expect(created.length).toBeGreaterThan(0);
    unmount();
    expect(created.every((m) => m.isDisposed)).toBe(true);
    expect(scope.has(WebPanelAdminProvider)).toBe(false);
  });
});

describe('SplashScreen', () => {
  it('shows nothing more when it has left the tree before its 2 s are up', async () => {
    let nav!: NavigatorState;
    render(
      <ViewModelRegistry>
        <Navigator screens={APP_SCREENS} initial={() => <SplashScreen />} history={false} onReady={(n) => (nav = n)} />
      </ViewModelRegistry>,
    );
    const splash = nav.stack()[0];
    act(() => NavUtil.replaceScreen({ mounted: true, navigator: nav, routeId: splash.id }, <main data-other="" />));
    await pass(400);
    expect(document.querySelector('.tv-splash')).toBeNull();
    await pass(2000);
    expect(nav.mountedRoutes()).toHaveLength(1);
    expect(document.querySelector('[data-other]')).not.toBeNull();
  });
});

describe('startApp', () => {
  const config: RuntimeConfig = { store: 'venue', venueCode: 'TAVREL-01' };

  type Case = [string, () => Promise<RuntimeConfig>, (c: RuntimeConfig) => Promise<TicketStore>, RegExp, TextKey];
  it.each<Case>([
    [
      'the config',
      () => Promise.reject(new Error('HTTP 404')),
      async () => store,
      /settings could not be loaded/,
      'visitor.startup.noConfig',
    ],
    [
      'the config (unreachable)',
      () => Promise.reject(new ConfigUnreachableError('HTTP 404')),
      async () => store,
      /settings could not be loaded/,
      'visitor.startup.unreachable',
    ],
    [
      'the store',
      async () => config,
      () => Promise.reject(new Error('connection refused')),
      /venue server\) could not be opened/,
      'visitor.startup.storeRefused',
    ],
    [
      'the store (unreachable)',
      async () => config,
      () => Promise.reject(new StoreUnavailableError('connection refused')),
      /venue server\) could not be opened/,
      'visitor.startup.unreachable',
    ],
  ])(
    'shows the start-up error page when %s fails, and no app view; "Try again" starts over',
    async (_, loadConfig, openStore, what, why) => {
      const root = document.createElement('div');
      document.body.appendChild(root);
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      let attempts = 0;
      const steps = {
        loadConfig: () => (attempts++ === 0 ? loadConfig() : Promise.resolve(config)),
        openStore: (c: RuntimeConfig) => (attempts === 1 ? openStore(c) : Promise.resolve(store)),
      };
      let result: Awaited<ReturnType<typeof startApp>> | undefined;
      await act(async () => {
        result = await startApp(root, steps);
      });
      expect(result?.ok).toBe(false);
      expect(root.textContent).toMatch(what);
      // The reason in the catalogue's words; the error's own only as the detail.
      expect(root.querySelector('[data-reason]')?.textContent).toBe(`${text('en', why)}.`);
      expect(root.querySelector('.tv-startup__detail code')?.textContent).toMatch(/^(HTTP 404|connection refused)$/);
      expect(root.querySelector('[data-route-id]')).toBeNull();
      expect(await store.getDocs(store.collection('create_ticket'))).toMatchObject({ size: 0 });
      expect(error).toHaveBeenCalled();

      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(root.querySelector('.tv-splash')).not.toBeNull();
      expect(root.textContent).not.toMatch(/could not start/);
      error.mockRestore();
      renderRoot(null, root);
      root.remove();
    },
  );
});
