// `tavrel staff add|list|disable` end to end: the real command on a data
// folder, the password on standard input, and the venue server on the same
// folder signing the account in and, once it is disabled, out.
import WebSocket from 'ws';
import { describe, expect, it, vi } from 'vitest';
import { openCounter } from '../src/data/store/service_store';
import { openVenueStore } from '../src/data/store/venue';
import { tavrel, tempDirs } from '../test/support/cli';
import { startTestServer } from '../test/support/server';
import { signInAccount } from '../test/support/staff_accounts';

// The one test runs the command fourteen times in sequence and also starts a server, so it gets 90
// seconds instead of vitest's short default.
vi.setConfig({ testTimeout: 90_000 });

const tempDir = tempDirs('staff');
const PASSWORD = 'counter one 2027';

describe('tavrel staff', () => {
  it("makes a venue's first accounts, lists them, refuses bad ones, and a disabled account is signed out of the running server", async () => {
    const data = tempDir();
    const ada = await tavrel(['staff', 'add', 'Ada', '--role', 'staff', '--counters', '1,2', '--data', data], { input: `${PASSWORD}\n` });
    expect([ada.code, ada.stdout]).toEqual([0, expect.stringMatching(/Ada can sign in now/)]);
    expect(ada.stdout + ada.stderr).not.toContain(PASSWORD);
    // This password ends in a Windows line ending and the name holds a space; the command must
    // accept both.
    const root = await tavrel(['staff', 'add', 'Head Office', '--role', 'admin', '--data', data], { input: 'head office pin\r\n' });
    expect(root.code).toBe(0);

    // Each row holds the arguments after staff, the standard input, the exit code and the expected
    // error text. Code 2 marks a command line that is malformed, code 1 a well-formed request that
    // is refused. 12345 is one character short of the minimum, and ada collides with Ada because
    // names match whatever their case.
    const refusals: [string[], string | undefined, number, RegExp][] = [
      [['add', 'Bea', '--counters', '1'], PASSWORD, 2, /--role admin or --role staff/],
      [['add', 'Bea', PASSWORD, '--role', 'staff', '--counters', '1'], PASSWORD, 2, /unexpected argument/],
      [['add', 'Bea', '--role', 'staff'], PASSWORD, 1, /at least one counter or service/],
      [['add', 'Bea', '--role', 'staff', '--counters', '11'], PASSWORD, 1, /Counters are numbers from 1 to 10/],
      [['add', 'Bea', '--role', 'staff', '--counters', '1'], '12345\n', 1, /at least 6 characters/],
      [['add', 'Bea', '--role', 'staff', '--counters', '1'], '', 1, /at least 6 characters/],
      [['add', 'ada', '--role', 'staff', '--services', 'BD'], PASSWORD, 1, /already an account named ada/],
      [['disable', 'Nobody'], undefined, 1, /no account named Nobody/],
      [['list', '--role', 'staff'], undefined, 2, /are for staff add/],
    ];
    for (const [args, input, code, said] of refusals) {
      const r = await tavrel(['staff', ...args, '--data', data], { input });
      expect([r.code, r.stderr], args.join(' ')).toEqual([code, expect.stringMatching(said)]);
    }

    const listed = await tavrel(['staff', 'list', '--data', data]);
    expect(listed.code).toBe(0);
    // Exact equality also shows that none of the refused adds left a Bea behind.
    expect(listed.stdout.trim().split('\n')).toEqual([
      'Ada\tstaff\tcounters 1,2\tservices -\tactive',
      'Head Office\tadmin\tcounters -\tservices -\tactive',
    ]);

    // The server on the same folder signs Ada in; disabled by the command line, her console is signed out.
    const server = await startTestServer({ dataDir: data });
    try {
      const signIn = await signInAccount(server.url, 'Ada', PASSWORD);
      expect(signIn.status).toBe(200);
      const refused = vi.fn();
      const desk = await openVenueStore({ url: server.wsUrl, WebSocket, staffToken: signIn.body.session, onSignInRefused: refused });
      try {
        // Counter 1 is one of Ada's, which proves the session works before the account is
        // disabled.
        await openCounter(desk, 1);
        const disabled = await tavrel(['staff', 'disable', 'ada', '--data', data]);
        expect(disabled.code).toBe(0);
        // The running server learns of the change through the shared data folder, not from this
        // process, so the sign-out is waited for.
        await vi.waitFor(() => expect(refused).toHaveBeenCalled(), { timeout: 10_000 });
        // Counter 2 is Ada's too, so the rejection comes from the lost sign-in and not from her
        // counter rights.
        await expect(openCounter(desk, 2)).rejects.toThrow();
        expect((await signInAccount(server.url, 'Ada', PASSWORD)).status).toBe(401);
      } finally {
        // The console closes before the server it is connected to.
        await desk.close();
      }
    } finally {
      await server.close();
    }
    // Disabling keeps the account's row and changes its last column.
    expect((await tavrel(['staff', 'list', '--data', data])).stdout).toMatch(/^Ada\t.*\tdisabled$/m);
  });
});
