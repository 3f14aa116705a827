import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/preact';
import { ManualFrameClock, setFrameClock } from './utils/frame_clock';
import { ViewModel } from './utils/view_model';
import { openLocalStore } from '../server/local_store';
import { setStore } from './data/store';
import { CreateTicketProvider } from './views/dashboard/create_token/create_token_provider';
import { UpcomingListProvider } from './views/dashboard/upcoming_list/upcoming_list_provider';
import { PROVIDER_TYPES, useViewModel, useViewModelRead, ViewModelRegistry, ViewModelScope } from './view_model_registry';

class Counter extends ViewModel {
  static made = 0;
  count = 0;
  disposedHere = false;
  constructor() {
    super();
    Counter.made++;
  }
  bump() {
    this.count++;
    this.notify();
  }
  override dispose() {
    this.disposedHere = true;
    super.dispose();
  }
}

class Other extends ViewModel {
  static made = 0;
  constructor() {
    super();
    Other.made++;
  }
}

let clock: ManualFrameClock;
beforeEach(() => {
  clock = new ManualFrameClock(0, 16);
  setFrameClock(clock);
  Counter.made = 0;
  Other.made = 0;
});
afterEach(() => {
  cleanup();
  setFrameClock(null);
});

function Watcher(props: { onBuild: (n: number) => void }) {
  const model = useViewModel(Counter);
  props.onBuild(model.count);
  return <p>{model.count}</p>;
}

function Reader(props: { onBuild: (n: number) => void; onModel?: (m: Counter) => void }) {
  const model = useViewModelRead(Counter);
  props.onModel?.(model);
  props.onBuild(model.count);
  return <p>{model.count}</p>;
}

describe('ViewModelRegistry', () => {
  it('registers the five providers in order', () => {
    expect(PROVIDER_TYPES.map((t) => t.name)).toEqual([
      'CreateTicketProvider',
      'TokenDetailsProvider',
      'DashboardProvider',
      'WebPanelAdminProvider',
      'UpcomingListProvider',
    ]);
  });

  it('creates a model lazily at its first lookup of either kind, and keeps one instance across reopened views', () => {
    const scope = new ViewModelScope([Counter, Other]);
    const seen: Counter[] = [];
    const { rerender } = render(<ViewModelRegistry scope={scope}>{null}</ViewModelRegistry>);
    expect(Counter.made).toBe(0);
    rerender(
      <ViewModelRegistry scope={scope}>
        <Reader onBuild={() => {}} onModel={(m) => seen.push(m)} />
      </ViewModelRegistry>,
    );
    expect(Counter.made).toBe(1);
    seen[0].count = 7;
    // the view closes, and opens again with a subscribing lookup
    rerender(<ViewModelRegistry scope={scope}>{null}</ViewModelRegistry>);
    const builds: number[] = [];
    rerender(
      <ViewModelRegistry scope={scope}>
        <Watcher onBuild={(n) => builds.push(n)} />
      </ViewModelRegistry>,
    );
    expect(builds).toEqual([7]);
    expect(Counter.made).toBe(1);
    expect(scope.has(Other)).toBe(false);
    expect(Other.made).toBe(0);
  });

  it('rebuilds subscribed views once at the next frame however many notifications came, and never plain readers', () => {
    const scope = new ViewModelScope([Counter]);
    const watched: number[] = [];
    const read: number[] = [];
    render(
      <ViewModelRegistry scope={scope}>
        <Watcher onBuild={(n) => watched.push(n)} />
        <Reader onBuild={(n) => read.push(n)} />
      </ViewModelRegistry>,
    );
    const model = scope.lookup(Counter);
    act(() => {
      model.bump();
      model.bump();
      model.bump();
    });
    expect(watched).toEqual([0]); // not before the frame
    act(() => clock.advance(16));
    expect(watched).toEqual([0, 3]);
    expect(read).toEqual([0]);
  });

  it('ends the subscription when the view leaves the tree', () => {
    const scope = new ViewModelScope([Counter]);
    const watched: number[] = [];
    const { rerender } = render(
      <ViewModelRegistry scope={scope}>
        <Watcher onBuild={(n) => watched.push(n)} />
      </ViewModelRegistry>,
    );
    const model = scope.lookup(Counter);
    act(() => model.bump());
    rerender(<ViewModelRegistry scope={scope}>{null}</ViewModelRegistry>);
    act(() => clock.advance(50));
    expect(watched).toEqual([0]);
    expect(clock.pendingFrames).toBe(0);
  });

  it('disposes the models it created on teardown, creating none', () => {
    const scope = new ViewModelScope([Counter, Other]);
    const { unmount } = render(
      <ViewModelRegistry scope={scope}>
        <Reader onBuild={() => {}} />
      </ViewModelRegistry>,
    );
    const model = scope.lookup(Counter);
    unmount();
    expect(model.disposedHere).toBe(true);
    expect(Other.made).toBe(0);
    expect(() => scope.lookup(Other)).toThrow(/torn down/);
  });

  it('hands its store to the models that take one; without a store they take the store handle', async () => {
    const given = openLocalStore({ principal: { role: 'phone' } });
    const handle = openLocalStore({ principal: { role: 'phone' } });
    try {
      // No store handle is open: a model that took it itself would fail here.
      setStore(null);
      const scope = new ViewModelScope(PROVIDER_TYPES, given);
      expect([scope.lookup(CreateTicketProvider).store, scope.lookup(UpcomingListProvider).store]).toEqual([given, given]);
      setStore(handle);
      const plain = new ViewModelScope();
      expect(plain.lookup(UpcomingListProvider).store).toBe(handle);
      // The models' first loads finish before the stores close.
      await vi.waitFor(() => {
        expect(scope.lookup(CreateTicketProvider).scheduleStatus).toBe('ready');
        expect([scope.lookup(UpcomingListProvider).tickets, plain.lookup(UpcomingListProvider).tickets]).toEqual([[], []]);
      });
      scope.dispose();
      plain.dispose();
    } finally {
      setStore(null);
      for (const s of [given, handle]) {
        await s.close();
        s.engine.close();
      }
    }
  });

  it('refuses a type that is not registered', () => {
    expect(() => new ViewModelScope([Counter]).lookup(Other)).toThrow(/not a registered view model/);
  });
});
