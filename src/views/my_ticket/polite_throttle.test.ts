import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual_clock';
import { PoliteThrottle } from './polite_throttle';

describe('PoliteThrottle', () => {
  it('says the first change at once, then at most one every gap: the newest of those meanwhile', async () => {
    const clock = new ManualClock();
    const said: [number, string][] = [];
    const t = new PoliteThrottle(clock, (text) => said.push([clock.now(), text]), 5_000);
    t.offer('3 ahead of you');
    await clock.advance(1_000);
    t.offer('2 ahead of you');
    await clock.advance(1_000);
    t.offer('1 ahead of you');
    await clock.advance(4_000);
    // Back to what was said last within one gap: nothing new to say.
    t.offer('You are next');
    await clock.advance(1_000);
    t.offer('1 ahead of you');
    await clock.advance(10_000);
    t.offer('You are next');
    expect(said).toEqual([
      [0, '3 ahead of you'],
      [5_000, '1 ahead of you'],
      [17_000, 'You are next'],
    ]);
  });
});
