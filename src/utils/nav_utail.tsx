// The app's view stack: one navigator whose routes all stay mounted while
// covered (their state, animations and live queries live on), the fade route and
// the standard page route, the five stack operations, and the browser's history,
// so that the phone's back action closes the top view and, with one view left,
// leaves the app.

import { createContext, type VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { AnimationController } from './animation_controller';
import { frameClock, type FrameClock } from './frame_clock';
import type { Screens } from '../views/screens';

/** Milliseconds for a fade route to enter, and again to leave. */
export const FADE_DURATION_MS = 300;
/** Milliseconds for the standard page transition, in and out. */
export const PAGE_DURATION_MS = 300;

/** A view as handed to the navigator: any constructed component element. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type View = VNode<any>;

export type RouteKind = 'fade' | 'page';
/** entering → shown → leaving; a replaced or cleared route is released from shown or entering. */
export type RouteStatus = 'entering' | 'shown' | 'leaving';

/** The calling view's place in the view stack. */
export interface ViewContext {
  /** False once the view's route has been released. */
  readonly mounted: boolean;
  /** The navigator that holds the view's route. */
  readonly navigator: NavigatorState;
  /** The id of the view's route. */
  readonly routeId: number;
}

/** What a test or a tool can read about one route. */
export interface RouteInfo {
  id: number;
  kind: RouteKind;
  status: RouteStatus;
  /** Marked for release once the route above has entered (replace, clear-to). */
  removing: boolean;
  /** The route's transition progress: 0 outside, 1 fully entered. */
  progress: number;
}

class Route {
  status: RouteStatus = 'entering';
  removing = false;
  /** Routes to release once this one has entered. */
  replaces: Route[] = [];
  readonly context: ViewContext;
  private released = false;

  constructor(
    readonly id: number,
    readonly kind: RouteKind,
    readonly build: () => View,
    readonly controller: AnimationController,
    navigator: NavigatorState,
  ) {
    const route = this;
    this.context = {
      get mounted() {
        return !route.released;
      },
      navigator,
      routeId: id,
    };
  }

  get isReleased(): boolean {
    return this.released;
  }

  release(): void {
    this.released = true;
    this.controller.dispose();
  }
}

// Our entries in the browser's history: one per view on the stack, each marked
// with its depth (the app's own page is depth 1). The back action lands on a
// lower depth and the navigator closes views down to it; with one view left
// there is no entry of ours beneath, so back leaves the app.
interface HistoryMark {
  tavrel: 'view';
  load: string;
  depth: number;
}

function isMark(state: unknown): state is HistoryMark {
  return !!state && typeof state === 'object' && (state as HistoryMark).tavrel === 'view' && typeof (state as HistoryMark).depth === 'number';
}

export interface NavigatorOptions {
  clock?: FrameClock;
  /** Bind the back action to the browser's history (default true). */
  history?: boolean;
  /** The screens the views open (set up by the root). */
  screens?: Screens;
}

/** The view stack and its operations. Views reach it through their ViewContext. */
export class NavigatorState {
  private routes: Route[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private readonly clock: FrameClock;
  private readonly useHistory: boolean;
  /** The table the views take the screens they open from; null when none was given. */
  readonly screens: Screens | null;
  private readonly loadId = Math.random().toString(36).slice(2);
  /** The depth of the history entry we are on. */
  private historyDepth = 1;
  /** Traversals we started ourselves, whose popstate is not a back action. */
  private ignorePops = 0;
  /** Set while the stack follows a traversal, so it does not write the history back. */
  private followingHistory = false;
  private attached = false;
  private disposed = false;

  constructor(initial: () => View, options: NavigatorOptions = {}) {
    this.clock = options.clock ?? frameClock();
    this.useHistory = options.history ?? true;
    this.screens = options.screens ?? null;
    const route = this.makeRoute('page', initial, 1);
    route.status = 'shown';
    this.routes.push(route);
  }

  /** The routes bottom to top, those leaving or about to be released included. */
  get allRoutes(): readonly Route[] {
    return this.routes;
  }

  /** The stack as the app sees it: routes neither leaving nor marked for release, bottom to top. */
  stack(): RouteInfo[] {
    return this.live().map(info);
  }

  /** Every route still mounted, bottom to top. */
  mountedRoutes(): RouteInfo[] {
    return this.routes.map(info);
  }

  /** False while a route is covered by an opaque route that has finished entering. */
  isVisible(routeId: number): boolean {
    const index = this.routes.findIndex((r) => r.id === routeId);
    if (index < 0) return false;
    return !this.routes.slice(index + 1).some((r) => r.status === 'shown');
  }

  isTop(routeId: number): boolean {
    return this.live().at(-1)?.id === routeId;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Fade push. */
  pushFade(view: View): void {
    this.push(this.makeRoute('fade', () => view, 0));
  }

  /** Plain push: a standard page route that calls build on every build. */
  pushPage(build: () => View): void {
    this.push(this.makeRoute('page', build, 0));
  }

  /** Replace: the current top route is released once the new one has entered. */
  replace(view: View): void {
    const route = this.makeRoute('page', () => view, 0);
    const top = this.live().at(-1);
    if (top) {
      top.removing = true;
      route.replaces.push(top);
    }
    this.push(route);
  }

  /** Clear-to: every other route is released once the new one has entered. */
  clearTo(view: View): void {
    const route = this.makeRoute('page', () => view, 0);
    for (const r of this.routes) {
      if (r.status === 'leaving') continue;
      r.removing = true;
      route.replaces.push(r);
    }
    this.push(route);
  }

  /** Close: the top route leaves with its transition. Never closes the last view; returns whether it closed one. */
  close(): boolean {
    const live = this.live();
    if (live.length <= 1) return false;
    const top = live[live.length - 1];
    top.status = 'leaving';
    top.controller.reverse();
    this.changed();
    return true;
  }

  /** @internal Binds the back action to the browser's history. */
  attach(): () => void {
    if (!this.useHistory || this.attached || typeof window === 'undefined') return () => {};
    this.attached = true;
    this.historyDepth = 1;
    const mark: HistoryMark = { tavrel: 'view', load: this.loadId, depth: 1 };
    try {
      window.history.replaceState(mark, '');
    } catch {
      // a history that refuses states only loses the back binding
    }
    window.addEventListener('popstate', this.onPopState);
    this.syncHistory();
    return () => {
      window.removeEventListener('popstate', this.onPopState);
      this.attached = false;
    };
  }

  /** @internal Releases every route (the navigator leaves the tree). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const r of this.routes) r.release();
    this.routes = [];
    this.listeners.clear();
  }

  private live(): Route[] {
    return this.routes.filter((r) => r.status !== 'leaving' && !r.removing);
  }

  private makeRoute(kind: RouteKind, build: () => View, value: number): Route {
    const duration = kind === 'fade' ? FADE_DURATION_MS : PAGE_DURATION_MS;
    const controller = new AnimationController({ duration, value, clock: this.clock });
    const route = new Route(this.nextId++, kind, build, controller, this);
    controller.addStatusListener((status) => {
      if (status === 'completed' && route.status === 'entering') this.entered(route);
      else if (status === 'dismissed' && route.status === 'leaving') this.remove(route);
    });
    return route;
  }

  private push(route: Route): void {
    if (this.disposed) throw new Error('The navigator has been torn down');
    this.routes.push(route);
    route.status = 'entering';
    this.changed();
    route.controller.forward();
  }

  private entered(route: Route): void {
    route.status = 'shown';
    const replaced = route.replaces;
    route.replaces = [];
    for (const r of replaced) this.remove(r, false);
    this.changed();
  }

  private remove(route: Route, notify = true): void {
    const index = this.routes.indexOf(route);
    if (index >= 0) this.routes.splice(index, 1);
    const pending = route.replaces;
    route.replaces = [];
    route.release();
    for (const r of pending) this.remove(r, false);
    if (notify) this.changed();
  }

  private changed(): void {
    this.syncHistory();
    for (const listener of [...this.listeners]) listener();
  }

  // Keeps one history entry per view on the stack.
  private syncHistory(): void {
    if (!this.attached || this.followingHistory) return;
    const want = Math.max(1, this.live().length);
    while (this.historyDepth < want) {
      this.historyDepth++;
      window.history.pushState({ tavrel: 'view', load: this.loadId, depth: this.historyDepth } satisfies HistoryMark, '');
    }
    if (this.historyDepth > want) {
      // The app closed or cleared views itself: drop their entries.
      this.ignorePops++;
      window.history.go(want - this.historyDepth);
      this.historyDepth = want;
    }
  }

  private onPopState = (event: PopStateEvent): void => {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      return;
    }
    const state: unknown = event.state;
    if (!isMark(state) || state.load !== this.loadId) {
      // An entry left by an earlier run of this page (reloaded with views open, or
      // by a new version taking over). That run's entries are depths 1 to this one,
      // one after another: step over all of them at once, out of the app. A run
      // before that one, if any, is left the same way on the next popstate.
      if (isMark(state) && state.depth >= 1) window.history.go(-state.depth);
      return;
    }
    const live = this.live().length;
    if (state.depth < live) {
      // The back action (perhaps over several entries): close views down to that depth.
      this.followingHistory = true;
      try {
        for (let n = live; n > state.depth; n--) this.close();
      } finally {
        this.followingHistory = false;
      }
      this.historyDepth = state.depth;
    } else if (state.depth > live) {
      // A forward step onto a view that is gone: step back again.
      this.ignorePops++;
      window.history.go(live - state.depth);
      this.historyDepth = live;
    } else {
      this.historyDepth = state.depth;
    }
  };
}

function info(r: Route): RouteInfo {
  return { id: r.id, kind: r.kind, status: r.status, removing: r.removing, progress: r.controller.value };
}

// The standard page transition: the incoming page slides in from the right,
// decelerating (Material's "emphasized decelerate" feel), and back out the same way.
function pageCurve(t: number): number {
  return cubicBezier(0.05, 0.7, 0.1, 1, t);
}

function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * y1 + 3 * (1 - t) * t * t * y2 + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < x) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

function applyTransition(el: HTMLElement, route: Route): void {
  const v = route.controller.value;
  if (route.kind === 'fade') {
    el.style.opacity = String(v);
    el.style.transform = '';
  } else {
    el.style.opacity = '';
    el.style.transform = v >= 1 ? '' : `translate3d(${((1 - pageCurve(v)) * 100).toFixed(3)}%, 0, 0)`;
  }
}

interface RouteScopeValue {
  context: ViewContext;
  visible: boolean;
}

const RouteScope = createContext<RouteScopeValue | null>(null);

function RouteHost(props: { route: Route; visible: boolean; top: boolean }): VNode {
  const { route, visible, top } = props;
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    applyTransition(el, route);
    return route.controller.addListener(() => applyTransition(el, route));
  }, [route]);
  const value = useMemo<RouteScopeValue>(() => ({ context: route.context, visible }), [route, visible]);
  return (
    <div
      ref={ref}
      class="tv-route"
      data-route-id={route.id}
      data-route-kind={route.kind}
      data-route-status={route.status}
      data-route-removing={route.removing ? 'true' : undefined}
      data-route-visible={visible ? 'true' : 'false'}
      aria-hidden={top ? undefined : 'true'}
      inert={!top}
      tabIndex={-1}
      style={{ visibility: visible ? 'visible' : 'hidden' }}
    >
      <RouteScope.Provider value={value}>
        <RouteBody route={route} />
      </RouteScope.Provider>
    </div>
  );
}

function RouteBody(props: { route: Route }): VNode {
  return props.route.build();
}

/** The view stack of the app, starting with the view initial builds, alone. */
export function Navigator(props: {
  initial: () => View;
  clock?: FrameClock;
  history?: boolean;
  screens?: Screens;
  onReady?: (navigator: NavigatorState) => void;
}): VNode {
  const [navigator] = useState(
    () => new NavigatorState(props.initial, { clock: props.clock, history: props.history, screens: props.screens }),
  );
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const unsubscribe = navigator.subscribe(() => rebuild(0));
    const detach = navigator.attach();
    props.onReady?.(navigator);
    return () => {
      unsubscribe();
      detach();
    };
  }, [navigator]);
  useEffect(() => () => navigator.dispose(), [navigator]);
  const routes = navigator.allRoutes;

  // Focus follows the top view: a view that comes on top takes the focus (so a
  // screen reader reads it, and nothing focused is left under it), and a view
  // uncovered again gets back the element that had the focus in it.
  const rootRef = useRef<HTMLDivElement>(null);
  const lastFocused = useRef(new Map<number, HTMLElement>());
  const topId = navigator.stack().at(-1)?.id ?? null;
  const shownTop = useRef(topId);
  useLayoutEffect(() => {
    for (const id of lastFocused.current.keys()) {
      if (!routes.some((r) => r.id === id)) lastFocused.current.delete(id);
    }
    const before = shownTop.current;
    shownTop.current = topId;
    if (topId === null || before === topId) return;
    const host = rootRef.current?.querySelector<HTMLElement>(`[data-route-id="${topId}"]`);
    // A view that placed the focus itself (an autofocused field) keeps it.
    if (!host || host.contains(document.activeElement)) return;
    const saved = lastFocused.current.get(topId);
    (saved && saved.isConnected && host.contains(saved) ? saved : host).focus({ preventScroll: true });
  });
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target as HTMLElement | null;
    const host = target?.closest?.<HTMLElement>('[data-route-id]');
    if (target && host) lastFocused.current.set(Number(host.dataset.routeId), target);
  };

  return (
    <div class="tv-navigator" ref={rootRef} onFocusIn={onFocusIn}>
      {routes.map((r) => (
        <RouteHost key={r.id} route={r} visible={navigator.isVisible(r.id)} top={navigator.isTop(r.id)} />
      ))}
    </div>
  );
}

/** The calling view's place in the view stack. */
export function useViewContext(): ViewContext {
  const scope = useContext(RouteScope);
  if (!scope) throw new Error('useViewContext was called outside a route of the Navigator');
  return scope.context;
}

/** False while the calling view's route is covered by an opaque route that has finished entering. */
export function useRouteVisible(): boolean {
  const scope = useContext(RouteScope);
  return scope ? scope.visible : true;
}

function navigatorOf(context: ViewContext): NavigatorState {
  if (!context.mounted) throw new Error('The view has left the view tree: no navigation from it');
  return context.navigator;
}

/** The navigation operations that take a view the caller has built. */
export const NavUtil = {
  /** Fade push: the view fades in over 300 ms, its opacity following the route's progress; nothing else moves. */
  navigateScreen(context: ViewContext, view: View): void {
    navigatorOf(context).pushFade(view);
  },
  /** Replace: the view enters as a page; the former top view is released once it has entered. */
  replaceScreen(context: ViewContext, view: View): void {
    navigatorOf(context).replace(view);
  },
  /** Clear-to: the view enters as a page; every other view is released once it has entered. */
  pushAndRemoveUntil(context: ViewContext, view: View): void {
    navigatorOf(context).clearTo(view);
  },
};

/** Plain push: a standard page route; build runs on every build of the route. */
export function pushScreen(context: ViewContext, build: () => View): void {
  navigatorOf(context).pushPage(build);
}

/** Close: the top view leaves with its transition, and the view beneath is shown again. */
export function closeScreen(context: ViewContext): void {
  navigatorOf(context).close();
}
