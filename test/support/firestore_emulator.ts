// A Cloud Firestore emulator of a test's own (the Google Cloud CLI's), which the
// test may end and start again on the same port: a backend that goes away.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const EMULATOR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const haveJava = ['/usr/bin/java', '/usr/local/bin/java'].some((p) => existsSync(p)) || Boolean(process.env.JAVA_HOME);
/** Whether this machine can run the emulator. */
export const emulatorAvailable = existsSync(EMULATOR) && haveJava;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

/** An emulator of this test's own, in a process group of its own (its launcher runs java as a child). */
export class OwnEmulator {
  private child: ChildProcess | null = null;
  constructor(readonly port: number) {}

  async start(): Promise<void> {
    this.child = spawn(EMULATOR, ['start', '--host=127.0.0.1', `--port=${this.port}`, `--rules=${join(root, 'firestore.rules')}`], {
      detached: true,
      stdio: 'ignore',
    });
    for (let i = 0; i < 240 && !(await accepts(this.port)); i++) await new Promise((r) => setTimeout(r, 250));
    if (!(await accepts(this.port))) throw new Error('The Firestore emulator did not start');
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child?.pid) return;
    const exited = new Promise((r) => child.once('exit', r));
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      return;
    }
    await exited;
    // Until the port refuses, java is still going away.
    for (let i = 0; i < 100 && (await accepts(this.port)); i++) await new Promise((r) => setTimeout(r, 100));
  }
}
