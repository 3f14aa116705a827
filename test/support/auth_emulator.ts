// The Firebase Authentication emulator of firebase-tools (a devDependency),
// started by a test on ports of its own, with no network beyond the loopback.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './firestore_emulator';

const FIREBASE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', '.bin', 'firebase');
/** Whether firebase-tools is installed here. */
export const authEmulatorAvailable = existsSync(FIREBASE);

export class AuthEmulator {
  private child: ChildProcess | null = null;
  private dir = '';
  port = 0;

  async start(projectId: string): Promise<void> {
    this.port = await freePort();
    this.dir = mkdtempSync(join(tmpdir(), 'tavrel-auth-'));
    const emulators = {
      auth: { host: '127.0.0.1', port: this.port },
      hub: { host: '127.0.0.1', port: await freePort() },
      ui: { enabled: false },
    };
    const logging = { host: '127.0.0.1', port: await freePort() };
    writeFileSync(join(this.dir, 'firebase.json'), JSON.stringify({ emulators: { ...emulators, logging, singleProjectMode: true } }));
    this.child = spawn(FIREBASE, ['emulators:start', '--only', 'auth', '--project', projectId], {
      cwd: this.dir,
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    });
    for (let i = 0; i < 240; i++) {
      const ready = await fetch(`http://127.0.0.1:${this.port}/`).then(
        (r) => r.ok,
        () => false,
      );
      if (ready) return;
      await new Promise((r) => setTimeout(r, 250));
    }
    throw new Error('The Authentication emulator did not start');
  }

  /** Makes an e-mail and password account; gives its uid. */
  async createUser(projectId: string, email: string, password: string): Promise<string> {
    const r = await fetch(`http://127.0.0.1:${this.port}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ email, password }),
    });
    const body = (await r.json()) as { localId?: string };
    if (!body.localId) throw new Error(`The Authentication emulator made no account: ${JSON.stringify(body)}`);
    return body.localId;
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child?.pid) {
      const exited = new Promise((r) => child.once('exit', r));
      try {
        process.kill(-child.pid, 'SIGTERM');
        await exited;
      } catch {
        // already gone
      }
    }
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }
}
