// `tavrel service install | uninstall`, run as the real command: the unit it
// prints is one systemd accepts, the tokens go in a file only the user reads
// and never in the unit or the output, and uninstall takes it all back.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { unitWord } from './service';

const REPO = join(import.meta.dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'tavrel-service-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * When the program is not installed, spawnSync returns a null status and does not throw, so this
 * is false and the verify step is left out.
 */
const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

/** `tavrel service …` with its own config folder, and a systemctl that only writes down how it was called. */
function tavrel(args: string[], config: string, env: Record<string, string> = {}) {
  const bin = join(work, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'systemctl'), `#!/bin/sh\necho "$@" >> ${join(work, 'systemctl.calls')}\n`);
  chmodSync(join(bin, 'systemctl'), 0o755);
  // The config folder is redirected and both tokens are blanked, so neither the tester's own
  // settings nor their tokens reach the command. The env argument is spread last and can set a
  // token again.
  const r = spawnSync(process.execPath, [join(REPO, 'bin', 'tavrel.mjs'), 'service', ...args], {
    cwd: REPO,
    encoding: 'utf8',
    env: {
      ...process.env,
      XDG_CONFIG_HOME: config,
      PATH: `${bin}:${process.env.PATH}`,
      TAVREL_ADMIN_TOKEN: '',
      TAVREL_STAFF_TOKEN: '',
      ...env,
    },
  });
  // Both streams are joined, so the checks that no token is printed cover error output as well.
  return { code: r.status, out: r.stdout + r.stderr };
}

/**
 * Cuts the unit out of the dry-run output: from its first comment up to WantedBy=, then that one
 * line and a newline. The messages printed before and after it would not be valid in a unit file.
 */
const unitOf = (out: string) =>
  out.slice(out.indexOf('# Written'), out.indexOf('WantedBy=')) + out.slice(out.indexOf('WantedBy=')).split('\n')[0] + '\n';

describe.runIf(process.platform === 'linux')('tavrel service install', () => {
  it.each([
    ['a user unit', [], /WantedBy=default\.target/],
    ['a system unit as the user who asks', ['--system'], /User=\S+\nGroup=\S+/],
  ])('--dry-run prints %s that systemd accepts, and changes nothing', (_what, extra, shape) => {
    // The number of extra arguments, 0 or 1, gives each case its own folder.
    const config = join(work, `dry-${extra.length}`);
    const data = join(work, 'data with space');
    const { code, out } = tavrel(
      ['install', '--dry-run', ...extra, '--data', data, '--', '--tls', 'self-signed', '--port', '8443'],
      config,
      { TAVREL_ADMIN_TOKEN: 'admin-secret-x1' },
    );
    expect(code, out).toBe(0);
    const unit = unitOf(out);
    expect(unit).toMatch(shape);
    expect(unit).toMatch(/^Restart=on-failure$/m);
    expect(unit).toMatch(/^EnvironmentFile=\/\S+\/tavrel\.env$/m);
    // The data folder has a space, so it must appear in quotes; the words after "--" follow it in
    // their given order.
    expect(unit).toContain(
      `ExecStart=${process.execPath} ${join(REPO, 'bin', 'tavrel.mjs')} serve --data "${data}" --tls self-signed --port 8443`,
    );
    expect(out).not.toContain('admin-secret-x1');
    expect(out).toMatch(/would run: systemctl.* enable --now tavrel\.service/);
    // A dry run must not even create the config folder, and the next line checks that systemctl
    // was not called.
    expect(existsSync(config)).toBe(false);
    expect(existsSync(join(work, 'systemctl.calls'))).toBe(false);
    if (hasSystemdAnalyze) {
      const file = join(work, `verify-${extra.length}`, 'tavrel.service');
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, unit);
      // Throws with systemd's complaint when the unit is not one it would load.
      execFileSync('systemd-analyze', ['verify', file], { encoding: 'utf8', stdio: 'pipe' });
    }
  });

  it('writes the unit and a token file only the user reads, keeps the tokens on a second install, and uninstall removes the unit', () => {
    const config = join(work, 'real');
    const data = join(work, 'real-data');
    const first = tavrel(['install', '--data', data], config);
    expect(first.code, first.out).toBe(0);
    const envFile = join(config, 'tavrel', 'tavrel.env');
    const unitFile = join(config, 'systemd', 'user', 'tavrel.service');
    // Masks off the file type bits and compares the permissions alone: read and write for the
    // owner, nothing for others.
    expect(statSync(envFile).mode & 0o777).toBe(0o600);
    const tokens = readFileSync(envFile, 'utf8');
    // New tokens are 32 random bytes in base64url, which is 43 characters, so 40 or more without a
    // space also shows that the blank variables were not written as tokens.
    const admin = /^TAVREL_ADMIN_TOKEN=(\S{40,})$/m.exec(tokens)?.[1];
    const staff = /^TAVREL_STAFF_TOKEN=(\S{40,})$/m.exec(tokens)?.[1];
    // A missing token makes the expression undefined, which fails toBe(true) just as two equal
    // tokens do.
    expect(admin && staff && admin !== staff).toBe(true);
    for (const t of [admin!, staff!]) {
      expect(first.out).not.toContain(t);
      expect(readFileSync(unitFile, 'utf8')).not.toContain(t);
    }
    expect(existsSync(data)).toBe(true);

    // The second install finds the token file and must leave its text unchanged; new tokens would
    // lock out consoles that use the old ones.
    expect(tavrel(['install', '--data', data], config).code).toBe(0);
    expect(readFileSync(envFile, 'utf8')).toBe(tokens);
    expect(tavrel(['uninstall'], config).code).toBe(0);
    expect(existsSync(unitFile)).toBe(false);
    expect(readdirSync(join(config, 'tavrel'))).toEqual(['tavrel.env']);
    // The exact order over both installs and the uninstall: systemd reloads before the unit is
    // enabled, and on removal the unit is disabled while its file still exists, with the reload
    // after.
    expect(readFileSync(join(work, 'systemctl.calls'), 'utf8').trim().split('\n')).toEqual([
      '--user daemon-reload',
      '--user enable --now tavrel.service',
      '--user daemon-reload',
      '--user enable --now tavrel.service',
      '--user disable --now tavrel.service',
      '--user daemon-reload',
    ]);
  });

  // In the third case % and $ are doubled, giving a%%h$$HOME, and the $ then forces the quotes. In
  // the last one the inner quotes get a backslash.
  it.each([
    ['plain', '/srv/tavrel/data', '/srv/tavrel/data'],
    ['a space', '/srv/my data', '"/srv/my data"'],
    ['a specifier and a variable', 'a%h$HOME', '"a%%h$$HOME"'],
    ['a quote', 'say "hi"', '"say \\"hi\\""'],
  ])('quotes a command-line word with %s', (_what, word, quoted) => {
    expect(unitWord(word)).toBe(quoted);
  });
});
