// The routes' transitions: a fade route's opacity, and the standard page
// route's slide, following the route's progress.

import type { Route } from './nav_route';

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

export function applyTransition(el: HTMLElement, route: Route): void {
  const v = route.controller.value;
  if (route.kind === 'fade') {
    el.style.opacity = String(v);
    el.style.transform = '';
  } else {
    el.style.opacity = '';
    el.style.transform = v >= 1 ? '' : `translate3d(${((1 - pageCurve(v)) * 100).toFixed(3)}%, 0, 0)`;
  }
}
