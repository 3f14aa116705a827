import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/preact';
import { ManualFrameClock } from '../../../utils/frame_clock';
import { Navigator, NavUtil, closeScreen, type NavigatorState, type ViewContext } from '../../../utils/nav_utail';
import { BounceAnimationBuilder } from './bounce_animation_builder';

let clock: ManualFrameClock;
let nav: NavigatorState;
let restart: () => void;
let builds = 0;
let ctx: ViewContext;

function Pulse(props: { depth: number; phaseMs?: number }) {
  return (
    <BounceAnimationBuilder
      depth={props.depth}
      clock={clock}
      phaseMs={props.phaseMs}
      builder={(context, r) => {
        builds++;
        ctx = context;
        restart = r;
        return <img alt="logo" />;
      }}
    />
  );
}

function mount(depth = 0.2, phaseMs?: number) {
  return render(
    <Navigator initial={() => <Pulse depth={depth} phaseMs={phaseMs} />} clock={clock} history={false} onReady={(n) => (nav = n)} />,
  );
}

const wrapper = () => document.querySelector<HTMLElement>('.tv-bounce')!;
const value = () => Number(wrapper().dataset.bounceValue);
const scale = () => {
  const t = wrapper().style.transform;
  return t === 'none' ? 1 : Number(/scale\(([^)]+)\)/.exec(t)![1]);
};
const at = (ms: number) => act(() => clock.advanceTo(ms));

beforeEach(() => {
  clock = new ManualFrameClock(0, 10);
  builds = 0;
});
afterEach(() => cleanup());

describe('BounceAnimationBuilder', () => {
  it.each([
    [0.2, 0.8],
    [0.5, 0.5],
  ])('with depth %s pulses between full size and %s, 700 ms a run', (depth, smallest) => {
    mount(depth);
    expect(scale()).toBe(1);
    at(350);
    expect(value()).toBeCloseTo(depth / 2, 6);
    at(700);
    expect(scale()).toBeCloseTo(smallest, 6);
    at(1050);
    expect(value()).toBeCloseTo(depth / 2, 6);
    at(1400);
    expect(scale()).toBeCloseTo(1, 6);
    // at 2 s (the splash's moment of replacement) the logo is shrinking in its third run
    at(2000);
    expect(scale()).toBeCloseTo(1 - (depth * 600) / 700, 6);
    at(2100);
    expect(scale()).toBeCloseTo(smallest, 6);
    // scaled about the centre, the layout untouched
    expect(wrapper().style.transformOrigin).toBe('50% 50%');
    expect(ctx.routeId).toBe(1);
  });

  // A pulse already running elsewhere (the page's own splash) is carried on from its phase.
  it.each([
    // phase, value at once, value 350 ms later
    [0, 0, 0.1],
    [350, 0.1, 0.2],
    [700, 0.2, 0.1],
    [1050, 0.1, 0],
    [1400 + 1050, 0.1, 0],
    [1300, (0.2 * 100) / 700, 0.2 * (250 / 700)],
  ])('begins %s ms into its cycle: value %s, and %s 350 ms later', (phaseMs, first, later) => {
    mount(0.2, phaseMs);
    expect(value()).toBeCloseTo(first, 6);
    at(350);
    expect(value()).toBeCloseTo(later, 6);
  });

  it('keeps time exact when frames come unevenly', () => {
    clock = new ManualFrameClock(0, 33);
    mount(0.2);
    at(700);
    at(1400);
    expect(value()).toBeCloseTo(0, 6);
  });

  it('turns a reverse run forward on restart, then reverses as usual after it completes', () => {
    mount(0.2);
    at(1050); // reverse run, halfway down
    expect(value()).toBeCloseTo(0.1, 6);
    act(() => restart());
    at(1100);
    expect(value()).toBeCloseTo(0.1 + (50 / 700) * 0.2, 6); // climbing again
    at(1050 + 350); // the remaining half of the range takes half a run
    expect(value()).toBeCloseTo(0.2, 6);
    at(1400 + 350);
    expect(value()).toBeCloseTo(0.1, 6); // falling
  });

  it('stops when removed mid-run: no rebuild, no frame, nothing after', () => {
    mount(0.2);
    at(300);
    act(() => NavUtil.replaceScreen(ctx, <p>next</p>));
    at(600); // the new route has entered: the wrapper is released
    expect(document.querySelector('.tv-bounce')).toBeNull();
    const after = builds;
    at(3000);
    expect(builds).toBe(after);
    expect(clock.pendingFrames).toBe(0);
  });

  it('is muted while its route is covered and catches up when shown again', () => {
    mount(0.2);
    act(() => NavUtil.navigateScreen(ctx, <p>over</p>));
    at(300); // the fade route has entered: the wrapper's route is covered
    const covered = builds;
    at(1000);
    expect(builds).toBe(covered);
    const top = nav.stack().at(-1)!;
    act(() => closeScreen({ mounted: true, navigator: nav, routeId: top.id }));
    at(1050); // time ran on: the phase is that of 1050 ms
    expect(value()).toBeCloseTo(0.1, 6);
  });
});
