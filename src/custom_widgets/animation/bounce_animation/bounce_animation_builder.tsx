// The bounce wrapper: keeps shrinking its child a little and restoring it, for
// as long as it is in the view tree. Only the drawing is scaled (a CSS
// transform about the centre); the child keeps its layout size and place.

import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { useRouteVisible, useViewContext, type ViewContext } from '../../../utils/nav_utail';
import type { FrameClock } from '../../../utils/frame_clock';
import { BounceAnimationController } from './bounce_animation_controller';

export interface BounceAnimationBuilderProps {
  /** The largest fraction by which the child is shrunk (0.2: down to 80 %). */
  depth: number;
  /** Builds the child, on every build of the wrapper. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  builder: (context: ViewContext, restart: () => void) => VNode<any>;
  /** The clock that drives the pulse (tests); the display's frames by default. */
  clock?: FrameClock;
  /** Where the pulse begins, in ms of its 1.4 s cycle (0: full size, shrinking); read once. */
  phaseMs?: number;
}

export function BounceAnimationBuilder(props: BounceAnimationBuilderProps): VNode {
  const context = useViewContext();
  const visible = useRouteVisible();
  const [bounce] = useState(() => new BounceAnimationController(props.depth, props.clock, props.phaseMs));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    const stop = bounce.addListener(() => rebuild(0));
    bounce.start();
    return () => {
      stop();
      bounce.dispose();
    };
  }, [bounce]);

  // The ticker is muted while the route is hidden under another one.
  useEffect(() => {
    bounce.muted = !visible;
  }, [bounce, visible]);

  const [restart] = useState(() => () => bounce.restart());
  const scale = 1 - bounce.value;
  return (
    <div
      class="tv-bounce"
      data-bounce-value={bounce.value}
      style={{ transform: scale === 1 ? 'none' : `scale(${scale})`, transformOrigin: '50% 50%' }}
    >
      {props.builder(context, restart)}
    </div>
  );
}
