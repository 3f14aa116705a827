// A part of a view built in the task after the view's own first build: a view
// whose first build is large (the dashboard, as the splash gives way to it)
// builds its secondary parts in tasks of their own, so no single task holds the
// phone's main thread for long while the view enters. Nothing shows in the part's
// place until then, a few milliseconds.

import type { ComponentChildren, VNode } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

export function NextTask({ children }: { children: ComponentChildren }): VNode | null {
  const [ready, setReady] = useState(false);
  useLayoutEffect(() => {
    const timer = setTimeout(() => setReady(true), 0);
    return () => clearTimeout(timer);
  }, []);
  // biome-ignore lint/complexity/noUselessFragments: the fragment makes the children one VNode, as the return type says
  return ready ? <>{children}</> : null;
}
