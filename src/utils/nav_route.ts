// One route of the view stack: its kind, its status, its transition's
// controller, and the place in the stack it gives its view.

import type { VNode } from 'preact';
import type { AnimationController } from './animation_controller';
import type { NavigatorState } from './nav_state';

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

export class Route {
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

export function info(r: Route): RouteInfo {
  return { id: r.id, kind: r.kind, status: r.status, removing: r.removing, progress: r.controller.value };
}
