// The connection policy on a manual clock: the token bucket, the close of a
// connection that keeps flooding, and the admin sign-in lockout.
import { describe, expect, it } from 'vitest';
import { ConnectionPolicy, MAX_FAILED_SIGN_INS } from './connection_policy';

function manualPolicy(opts: ConstructorParameters<typeof ConnectionPolicy>[0] = {}) {
  const clock = { now: 1_000_000 };
  const policy = new ConnectionPolicy({ ...opts, now: () => clock.now });
  return { policy, clock };
}

describe('connection policy', () => {
  it('lets a burst through, refills at the rate, and closes a connection that keeps sending within the abuse window', () => {
    const { policy, clock } = manualPolicy({ limits: { ratePerSecond: 10, burst: 3, abuseLimit: 4, abuseWindowMs: 1_000 } });
    const a = policy.openConnection();
    const take = (n: number) => Array.from({ length: n }, () => a.takeMessage());
    expect(take(4)).toEqual(['accept', 'accept', 'accept', 'refuse']);
    clock.now += 100; // one token back at 10 a second
    expect(take(2)).toEqual(['accept', 'refuse']);
    expect(take(3)).toEqual(['refuse', 'refuse', 'close']); // the fifth refusal within the window
    // A refusal after the window starts a new count; a full refill after a quiet second.
    clock.now += 1_001;
    expect(take(4)).toEqual(['accept', 'accept', 'accept', 'refuse']);
    // Each connection has its own bucket.
    expect(policy.openConnection().takeMessage()).toBe('accept');
  });

  it('counts what a socket reads, and the parse time of big messages per connection and per address, and says how long to stop', () => {
    const { policy, clock } = manualPolicy({
      limits: {
        readBytesPerSecond: 1000,
        readBurstBytes: 2000,
        readsPerSecond: 10,
        readBurst: 3,
        bigMsPerSecond: 10,
        bigBurstMs: 20,
        bigMsPerSecondPerAddress: 20,
        bigBurstMsPerAddress: 40,
      },
    });
    const a = policy.openConnection('10.0.0.1');
    // Bytes: the burst, then 500 bytes over it wait half a second at 1,000 a second.
    expect([a.takeRead(1500), a.takeRead(1000)]).toEqual([0, 500]);
    clock.now += 2000;
    // Reads: three at once go, the fourth waits a tenth of a second.
    expect([a.takeRead(1), a.takeRead(1), a.takeRead(1), a.takeRead(1)]).toEqual([0, 0, 0, 100]);
    // Big messages: 30 ms of parsing is 10 over the connection's burst: a second at 10 ms a second.
    expect(a.takeBig(30)).toBe(1000);
    // The address: 50 ms against its 40 is 10 ms owed at 20 a second; another address owes nothing.
    policy.bigWorked('10.0.0.1', 50);
    expect([policy.bigWaitMs('10.0.0.1'), policy.bigWaitMs('10.0.0.2')]).toEqual([500, 0]);
    clock.now += 500;
    expect(policy.bigWaitMs('10.0.0.1')).toBe(0);
  });

  it.each([
    ['admin and staff tokens', { adminToken: 'admin token', staffToken: 'staff token' }, 'admin', 'staff'],
    ['only an admin token', { adminToken: 'admin token' }, 'admin', 'wrong-token'],
    ['only a staff token', { staffToken: 'staff token' }, 'wrong-token', 'staff'],
    ['no token', {}, 'channel-off', 'channel-off'],
  ] as const)('with %s, signs in the roles that are set', (_what, tokens, asAdmin, asStaff) => {
    const { policy } = manualPolicy(tokens);
    expect(policy.openConnection().signIn('admin token')).toBe(asAdmin);
    expect(policy.openConnection().signIn('staff token')).toBe(asStaff);
  });

  it('locks a connection out after its failed sign-ins, even for the right token; other connections are not affected', () => {
    const { policy, clock } = manualPolicy({ adminToken: 'right token' });
    const a = policy.openConnection('10.0.0.7');
    expect(a.signIn('right token')).toBe('admin');
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) {
      expect(a.signIn(`guess ${i}`)).toBe('wrong-token');
      clock.now += 60_000; // past the address's slow-down
    }
    expect(a.signIn('right token')).toBe('locked-out');
    expect(policy.openConnection('10.0.0.8').signIn('right token')).toBe('admin');
  });

  it("slows an address's sign-ins down as the admin page does, across new connections, and forgets it after a success", () => {
    const { policy, clock } = manualPolicy({ staffToken: 'staff token' });
    const guess = () => policy.openConnection('10.0.0.9').signIn('guess');
    // Three free tries, then each one waits twice as long as the one before.
    expect([guess(), guess(), guess()]).toEqual(['wrong-token', 'wrong-token', 'wrong-token']);
    expect(guess()).toBe('slowed');
    expect(policy.openConnection('10.0.0.9').signIn('staff token')).toBe('slowed'); // not even the right token is checked
    clock.now += 500;
    expect(guess()).toBe('wrong-token');
    clock.now += 999;
    expect(guess()).toBe('slowed');
    clock.now += 1;
    expect(policy.openConnection('10.0.0.9').signIn('staff token')).toBe('staff');
    expect([guess(), guess(), guess()]).toEqual(['wrong-token', 'wrong-token', 'wrong-token']);
    // Another address is not slowed down by this one.
    expect(policy.openConnection('10.0.0.10').signIn('staff token')).toBe('staff');
  });
});
