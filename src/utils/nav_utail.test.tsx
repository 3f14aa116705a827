import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ManualFrameClock } from './frame_clock';
import {
  closeScreen,
  Navigator,
  NavUtil,
  pushScreen,
  useRouteVisible,
  useViewContext,
  type NavigatorState,
  type ViewContext,
} from './nav_utail';

// A view that hands out its context and counts its own lifecycle, like a view
// holding a live query.
const contexts: Record<string, ViewContext> = {};
const live = new Set<string>();
const released: string[] = [];

function Page(props: { name: string }) {
  const context = useViewContext();
  const visible = useRouteVisible();
  const [count, setCount] = useState(0);
  contexts[props.name] = context;
  useEffect(() => {
    live.add(props.name);
    return () => {
      live.delete(props.name);
      released.push(props.name);
    };
  }, []);
  return (
    <main data-page={props.name} data-visible={String(visible)}>
      <button type="button" onClick={() => setCount(count + 1)}>{`${props.name}:${count}`}</button>
    </main>
  );
}

/** A view that focuses its field as it opens. */
function AutofocusField() {
  const ref = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => ref.current?.focus(), []);
  return <input data-autofocus="" ref={ref} />;
}

let clock: ManualFrameClock;
let nav: NavigatorState;

function mount(initial = 'dashboard', history = false) {
  const view = render(<Navigator initial={() => <Page name={initial} />} clock={clock} history={history} onReady={(n) => (nav = n)} />);
  return view;
}

function pages(): string[] {
  return nav.mountedRoutes().map((r) => document.querySelector(`[data-route-id="${r.id}"] main`)!.getAttribute('data-page')!);
}

function stackNames(): string[] {
  const ids = new Set(nav.stack().map((r) => r.id));
  return nav
    .mountedRoutes()
    .filter((r) => ids.has(r.id))
    .map((r) => document.querySelector(`[data-route-id="${r.id}"] main`)!.getAttribute('data-page')!);
}

function step(ms: number) {
  act(() => clock.advance(ms));
}

function op(f: () => void) {
  act(f);
}

beforeEach(() => {
  clock = new ManualFrameClock(1000, 10);
  live.clear();
  released.length = 0;
});

afterEach(() => cleanup());

describe('Navigator', () => {
  it('fades a pushed view in with opacity equal to its progress, keeps the view beneath still, and fades it out on close', () => {
    mount();
    op(() => NavUtil.navigateScreen(contexts.dashboard, <Page name="scan" />));
    const host = () => document.querySelector<HTMLElement>('[data-route-kind="fade"]')!;
    const beneath = document.querySelector<HTMLElement>('[data-route-id="1"]')!;
    expect(host().style.opacity).toBe('0');
    for (const [t, opacity] of [
      [60, 0.2],
      [150, 0.5],
      [240, 0.8],
    ] as const) {
      step(t - (clock.now() - 1000));
      expect(Number(host().style.opacity)).toBeCloseTo(opacity, 5);
      expect(host().style.transform).toBe('');
      // the dashboard shows through, unmoved
      expect(beneath.style.transform).toBe('');
      expect(beneath.style.visibility).toBe('visible');
    }
    step(60);
    expect(host().style.opacity).toBe('1');
    expect(host().dataset.routeStatus).toBe('shown');
    // once opaque and entered, the dashboard is covered but still mounted
    expect(beneath.style.visibility).toBe('hidden');
    expect(document.querySelector('[data-page="dashboard"]')!.getAttribute('data-visible')).toBe('false');

    op(() => closeScreen(contexts.scan));
    expect(document.querySelector('[data-page="dashboard"]')!.getAttribute('data-visible')).toBe('true');
    step(150);
    expect(Number(host().style.opacity)).toBeCloseTo(0.5, 5);
    step(150);
    expect(pages()).toEqual(['dashboard']);
    expect(released).toEqual(['scan']);
    expect(contexts.scan.mounted).toBe(false);
  });

  it('keeps covered views mounted with their state', () => {
    const { getByText } = mount();
    act(() => getByText('dashboard:0').click());
    op(() => pushScreen(contexts.dashboard, () => <Page name="create" />));
    step(300);
    op(() => NavUtil.navigateScreen(contexts.create, <Page name="details" />));
    step(300);
    expect(live).toEqual(new Set(['dashboard', 'create', 'details']));
    op(() => closeScreen(contexts.details));
    step(300);
    op(() => closeScreen(contexts.create));
    step(300);
    expect(getByText('dashboard:1')).toBeTruthy();
    expect(released).toEqual(['details', 'create']);
  });

  it.each([
    ['scan view', 'scan', 'fade'],
    ['Create Token view', 'create', 'page'],
  ] as const)(
    'clear-to from dashboard, %s, Token Details leaves a new dashboard alone, releasing the rest after it entered',
    (_, middle, kind) => {
      mount();
      op(() =>
        kind === 'fade'
          ? NavUtil.navigateScreen(contexts.dashboard, <Page name={middle} />)
          : pushScreen(contexts.dashboard, () => <Page name={middle} />),
      );
      step(300);
      op(() => NavUtil.navigateScreen(contexts[middle], <Page name="details" />));
      step(300);
      op(() => NavUtil.pushAndRemoveUntil(contexts.details, <Page name="dashboard2" />));
      expect(stackNames()).toEqual(['dashboard2']);
      // the old routes stay beneath, unreleased, while the new dashboard enters
      expect(pages()).toEqual(['dashboard', middle, 'details', 'dashboard2']);
      step(290);
      expect(released).toEqual([]);
      step(10);
      expect(pages()).toEqual(['dashboard2']);
      expect(released.sort()).toEqual(['dashboard', 'details', middle].sort());
    },
  );

  it('replace from the splash leaves the dashboard alone, releasing the splash only after the dashboard entered', () => {
    mount('splash');
    op(() => NavUtil.replaceScreen(contexts.splash, <Page name="dashboard" />));
    expect(stackNames()).toEqual(['dashboard']);
    const incoming = document.querySelector<HTMLElement>('[data-route-id="2"]')!;
    step(150);
    expect(incoming.style.transform).toMatch(/^translate3d\(/);
    expect(live.has('splash')).toBe(true);
    step(150);
    expect(pages()).toEqual(['dashboard']);
    expect(incoming.style.transform).toBe('');
    expect(released).toEqual(['splash']);
    expect(contexts.splash.mounted).toBe(false);
    expect(() => NavUtil.replaceScreen(contexts.splash, <Page name="x" />)).toThrow(/left the view tree/);
  });

  it('closing Token Details opened from the Create Token view returns to the Create Token view', () => {
    mount();
    op(() => pushScreen(contexts.dashboard, () => <Page name="create" />));
    step(300);
    op(() => NavUtil.navigateScreen(contexts.create, <Page name="details" />));
    step(300);
    op(() => closeScreen(contexts.details));
    expect(stackNames()).toEqual(['dashboard', 'create']);
    step(300);
    expect(pages()).toEqual(['dashboard', 'create']);
    expect(document.querySelector('[data-page="create"]')!.getAttribute('data-visible')).toBe('true');
  });

  it('gives the focus to the view that comes on top, and back to where it was in a view uncovered again', () => {
    mount();
    const routeOf = (name: string) => document.querySelector(`[data-page="${name}"]`)!.closest<HTMLElement>('[data-route-id]')!;
    const opener = document.querySelector<HTMLButtonElement>('[data-page="dashboard"] button')!;
    opener.focus();
    expect(document.activeElement).toBe(opener); // nothing moves the focus on the first view
    op(() => pushScreen(contexts.dashboard, () => <Page name="create" />));
    expect(document.activeElement).toBe(routeOf('create'));
    step(300);
    const field = document.querySelector<HTMLButtonElement>('[data-page="create"] button')!;
    field.focus();
    op(() => NavUtil.navigateScreen(contexts.create, <Page name="details" />));
    expect(document.activeElement).toBe(routeOf('details'));
    step(300);
    op(() => closeScreen(contexts.details));
    expect(document.activeElement).toBe(field);
    step(300);
    op(() => closeScreen(contexts.create));
    expect(document.activeElement).toBe(opener);
    step(300);
    // A cleared stack: the new view has the focus.
    op(() => NavUtil.pushAndRemoveUntil(contexts.dashboard, <Page name="fresh" />));
    expect(document.activeElement).toBe(routeOf('fresh'));
    step(300);
    // A view that focuses a field of its own keeps it.
    op(() => pushScreen(contexts.fresh, () => <AutofocusField />));
    expect(document.activeElement).toBe(document.querySelector('[data-autofocus]'));
  });

  it('never closes the last view', () => {
    mount();
    op(() => closeScreen(contexts.dashboard));
    step(300);
    expect(pages()).toEqual(['dashboard']);
  });

  it('calls a plain push builder on every build of its route', () => {
    mount();
    let builds = 0;
    op(() =>
      pushScreen(contexts.dashboard, () => {
        builds++;
        return <Page name="create" />;
      }),
    );
    const before = builds;
    step(300); // entering ends: the navigator rebuilds
    expect(before).toBeGreaterThan(0);
    expect(builds).toBeGreaterThan(before);
  });
});

describe('Navigator and the back action', () => {
  const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

  it('closes the top view on back, and with one view left lets the history go back out of the app', async () => {
    window.history.replaceState(null, '');
    window.history.pushState({ outside: true }, ''); // the app's entry, above whatever came before
    const lengthAtStart = window.history.length;
    mount('dashboard', true);
    op(() => NavUtil.navigateScreen(contexts.dashboard, <Page name="upcoming" />));
    step(300);
    op(() => NavUtil.navigateScreen(contexts.upcoming, <Page name="details" />));
    step(300);
    expect(window.history.length).toBe(lengthAtStart + 2); // one entry per view above the first

    let pop = popped();
    window.history.back();
    await act(() => pop);
    expect(stackNames()).toEqual(['dashboard', 'upcoming']);
    step(300);
    expect(pages()).toEqual(['dashboard', 'upcoming']);

    pop = popped();
    window.history.back();
    await act(() => pop);
    step(300);
    expect(pages()).toEqual(['dashboard']);
    // one view: nothing of ours is left above the app's entry, so back leaves it
    expect(window.history.state).toMatchObject({ tavrel: 'view', depth: 1 });
    expect(window.history.length).toBe(lengthAtStart + 2);
  });

  it('closes every view above the entry that a back action over several entries lands on', async () => {
    window.history.pushState({ outside: true }, '');
    mount('dashboard', true);
    op(() => pushScreen(contexts.dashboard, () => <Page name="create" />));
    step(300);
    op(() => NavUtil.navigateScreen(contexts.create, <Page name="details" />));
    step(300);
    expect(window.history.state).toMatchObject({ depth: 3 });
    const pop = popped();
    window.history.go(-2);
    await act(() => pop);
    step(300);
    expect(pages()).toEqual(['dashboard']);
    expect(window.history.state).toMatchObject({ depth: 1 });
  });

  it('drops the entries of views the app closes or clears itself', async () => {
    window.history.pushState({ outside: true }, '');
    mount('dashboard', true);
    op(() => NavUtil.navigateScreen(contexts.dashboard, <Page name="details" />));
    step(300);
    op(() => NavUtil.navigateScreen(contexts.details, <Page name="scan" />));
    step(300);
    expect(window.history.state).toMatchObject({ tavrel: 'view', depth: 3 });
    let pop = popped();
    op(() => closeScreen(contexts.scan));
    await act(() => pop);
    step(300);
    expect(window.history.state).toMatchObject({ depth: 2 });
    pop = popped();
    op(() => NavUtil.pushAndRemoveUntil(contexts.details, <Page name="dashboard2" />));
    await act(() => pop);
    step(300);
    expect(window.history.state).toMatchObject({ depth: 1 });
    expect(pages()).toEqual(['dashboard2']);
  });
});
