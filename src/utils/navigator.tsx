// The navigator in the view tree: every route stays mounted while covered,
// focus follows the top view, and views find their place through hooks.

import { cloneElement, createContext, type VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import type { FrameClock } from './frame_clock';
import type { Route, View, ViewContext } from './nav_route';
import { NavigatorState } from './nav_state';
import { applyTransition } from './nav_transition';
import { useLanguage } from '../i18n/i18n';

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
  // A switch of language draws every view again in the new one: a view built once is the same
  // element each time, which Preact would not draw again, so it is copied once per language.
  const lang = useLanguage();
  const view = props.route.build();
  return useMemo(() => cloneElement(view), [view, lang]);
}

/** The view stack of the app, starting with the view initial builds, alone. */
export function Navigator(props: {
  initial: () => View;
  clock?: FrameClock;
  history?: boolean;
  screens?: object;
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
    (saved?.isConnected && host.contains(saved) ? saved : host).focus({ preventScroll: true });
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
