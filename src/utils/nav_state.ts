// The view stack and its operations, with the browser's history bound to it,
// so that the phone's back action closes the top view and, with one view left,
// leaves the app.

import { AnimationController } from './animation_controller';
import { frameClock, type FrameClock } from './frame_clock';
import { isMark, type HistoryMark } from './nav_history';
import { FADE_DURATION_MS, PAGE_DURATION_MS, Route, info, type RouteInfo, type RouteKind, type View } from './nav_route';

export interface NavigatorOptions {
  clock?: FrameClock;
  /** Bind the back action to the browser's history (default true). */
  history?: boolean;
  /**
   * The table of the screens the views open, set up by the root. The stack only
   * carries it: its shape belongs to the views (views/screens.ts).
   */
  screens?: object;
}

/** The view stack and its operations. Views reach it through their ViewContext. */
export class NavigatorState {
  private routes: Route[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private readonly clock: FrameClock;
  private readonly useHistory: boolean;
  /** The table the views take the screens they open from; null when none was given. */
  readonly screens: object | null;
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
