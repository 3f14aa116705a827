// `tavrel service install | uninstall`: the venue server as a systemd service
// that starts with the PC and is restarted when it fails, running as the
// user who installs it. The tokens go in an environment file that only this
// user can read (never in the unit, which anyone may read).

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveDataDir } from '../data_dir.ts';
import { parseOptions, UsageError } from './args.ts';

export const SERVICE_USAGE = `Usage: tavrel service install [--dry-run] [--system] [--data DIR] [-- SERVE OPTIONS…]
       tavrel service uninstall [--dry-run] [--system]
  install     writes the systemd unit tavrel.service and enables and starts it: the server
              runs as you, starts with the PC and is restarted when it fails
  uninstall   stops and disables the service and removes its unit (the data and the tokens stay)
  --dry-run   print what would be written and run, change nothing
  --system    a system unit (/etc/systemd/system; run with sudo) instead of a user unit
              (~/.config/systemd/user, which starts at boot once "loginctl enable-linger" is on)
  --data DIR  the data folder the service serves (default ./data, or TAVREL_DATA)
  after --    options for "tavrel serve", e.g. -- --port 8443 --tls self-signed
The tokens are kept in ~/.config/tavrel/tavrel.env (--system: /etc/tavrel/tavrel.env), readable by you only,
made with new random tokens when missing (or from TAVREL_ADMIN_TOKEN and TAVREL_STAFF_TOKEN when set).`;

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const UNIT_NAME = 'tavrel.service';

export interface UnitOptions {
  /** node's own path. */
  node: string;
  repoRoot: string;
  dataDir: string;
  envFile: string;
  serveArgs: string[];
  /** A system unit runs as this user; a user unit runs as its owner. */
  system: { user: string; group: string } | null;
}

/** One word of a unit's command line: quoted when it needs it, with systemd's specifiers and variables escaped. */
export function unitWord(word: string): string {
  const escaped = word.replace(/%/g, '%%').replace(/\$/g, '$$$$');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** A path in a unit's settings (which take no quotes): refused when it could not be read back as written. */
function unitPath(path: string): string {
  if (/[\s"'\\]/.test(path) || /[\x00-\x1f]/.test(path))
    throw new UsageError(`The path ${JSON.stringify(path)} cannot go in a systemd unit (spaces, quotes or backslashes): move it`);
  return path.replace(/%/g, '%%');
}

/** Whether the serve options ask for a port below 1024 (--redirect-http is port 80). */
function needsLowPort(serveArgs: string[]): boolean {
  if (serveArgs.includes('--redirect-http')) return true;
  const i = serveArgs.indexOf('--port');
  const port = i >= 0 ? Number(serveArgs[i + 1]) : NaN;
  return Number.isInteger(port) && port > 0 && port < 1024;
}

export function systemdUnit(o: UnitOptions): string {
  const exec = [o.node, join(o.repoRoot, 'bin', 'tavrel.mjs'), 'serve', '--data', o.dataDir, ...o.serveArgs].map(unitWord).join(' ');
  const lines = [
    '# Written by "tavrel service install"; remove with "tavrel service uninstall".',
    '[Unit]',
    'Description=Tavrel venue server',
    'Wants=network-online.target',
    'After=network-online.target',
    '',
    '[Service]',
    'Type=simple',
    ...(o.system ? [`User=${o.system.user}`, `Group=${o.system.group}`] : []),
    `WorkingDirectory=${unitPath(o.repoRoot)}`,
    // The tokens: in a file readable by the service's user only.
    `EnvironmentFile=${unitPath(o.envFile)}`,
    'Environment=NODE_ENV=production',
    `ExecStart=${exec}`,
    'Restart=on-failure',
    'RestartSec=5',
    'KillSignal=SIGTERM',
    'TimeoutStopSec=20',
    'NoNewPrivileges=yes',
    ...(o.system ? ['PrivateTmp=yes'] : []),
    ...(o.system && needsLowPort(o.serveArgs) ? ['AmbientCapabilities=CAP_NET_BIND_SERVICE'] : []),
    '',
    '[Install]',
    `WantedBy=${o.system ? 'multi-user.target' : 'default.target'}`,
    '',
  ];
  return lines.join('\n');
}

/** A new random token (256 bits, URL-safe: nothing to quote in an environment file). */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function envFileText(env: NodeJS.ProcessEnv): string {
  const admin = env.TAVREL_ADMIN_TOKEN || newToken();
  let staff = env.TAVREL_STAFF_TOKEN || newToken();
  if (staff === admin) staff = newToken();
  for (const t of [admin, staff]) {
    if (/[\s"'\\$`]/.test(t))
      throw new UsageError('A token with spaces, quotes, "$" or backslashes cannot go in the environment file: choose another');
  }
  return [
    '# The tokens of the Tavrel service (keep this file readable by its user only).',
    `TAVREL_ADMIN_TOKEN=${admin}`,
    `TAVREL_STAFF_TOKEN=${staff}`,
    '',
  ].join('\n');
}

interface Paths {
  unitFile: string;
  envFile: string;
  systemctl: string[];
}

function paths(system: boolean, env: NodeJS.ProcessEnv): Paths {
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return {
    unitFile: system ? join('/etc/systemd/system', UNIT_NAME) : join(config, 'systemd', 'user', UNIT_NAME),
    // A system unit is installed with sudo: its tokens live beside it, owned by the service's user.
    envFile: system ? '/etc/tavrel/tavrel.env' : join(config, 'tavrel', 'tavrel.env'),
    systemctl: system ? ['systemctl'] : ['systemctl', '--user'],
  };
}

function run(cmd: string[], dryRun: boolean): void {
  console.log(`${dryRun ? 'would run' : 'running'}: ${cmd.join(' ')}`);
  if (!dryRun) execFileSync(cmd[0], cmd.slice(1), { stdio: 'inherit' });
}

export async function serviceCommand(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [action, ...rest] = argv;
  if (action === '--help' || action === '-h' || action === undefined) {
    if (action === undefined) throw new UsageError('Say "install" or "uninstall"');
    console.log(SERVICE_USAGE);
    return 0;
  }
  const cut = rest.indexOf('--');
  const own = cut < 0 ? rest : rest.slice(0, cut);
  const serveArgs = cut < 0 ? [] : rest.slice(cut + 1);
  const { values, positionals } = parseOptions(own, {
    'dry-run': { type: 'boolean' },
    system: { type: 'boolean' },
    data: { type: 'string' },
  });
  if (values.help) {
    console.log(SERVICE_USAGE);
    return 0;
  }
  if (positionals.length > 0) throw new UsageError(`Unknown argument "${positionals[0]}"`);
  if (process.platform !== 'linux') {
    console.error('tavrel service installs a systemd service (Linux). On Windows and macOS, see the README: "Start with the PC".');
    return 1;
  }
  for (const a of serveArgs) {
    if (/^--(admin|staff)-token/.test(a)) throw new UsageError('Tokens go in the environment file, not on the command line');
  }
  const dryRun = values['dry-run'] === true;
  const system = values.system === true;
  const p = paths(system, env);
  // Under sudo the service still runs as the one who asked for it.
  const sudo =
    system && env.SUDO_USER && env.SUDO_UID && env.SUDO_GID
      ? { username: env.SUDO_USER, uid: Number(env.SUDO_UID), gid: Number(env.SUDO_GID) }
      : null;
  const user = sudo ?? userInfo();

  if (action === 'uninstall') {
    run([...p.systemctl, 'disable', '--now', UNIT_NAME], dryRun || !existsSync(p.unitFile));
    console.log(`${dryRun ? 'would remove' : 'removing'}: ${p.unitFile}`);
    if (!dryRun) rmSync(p.unitFile, { force: true });
    run([...p.systemctl, 'daemon-reload'], dryRun);
    console.log(`The data folder and ${p.envFile} (the tokens) are kept.`);
    return 0;
  }
  if (action !== 'install') throw new UsageError(`Unknown action "${action}": say "install" or "uninstall"`);

  const group = (() => {
    try {
      return execFileSync('id', ['-gn', user.username], { encoding: 'utf8' }).trim();
    } catch {
      return String(user.gid);
    }
  })();
  const dataDir = resolveDataDir(values.data as string | undefined, env);
  const unit = systemdUnit({
    node: process.execPath,
    repoRoot: REPO_ROOT,
    dataDir,
    envFile: p.envFile,
    serveArgs,
    system: system ? { user: user.username, group } : null,
  });

  if (dryRun) {
    console.log(`would write ${p.unitFile}:\n`);
    console.log(unit);
    console.log(
      existsSync(p.envFile) ? `would keep ${p.envFile} (the tokens) as it is` : `would write ${p.envFile} (new tokens, mode 0600)`,
    );
  } else {
    if (!existsSync(p.envFile)) {
      mkdirSync(dirname(p.envFile), { recursive: true, mode: 0o700 });
      writeFileSync(p.envFile, envFileText(env), { mode: 0o600 });
      console.log(`wrote ${p.envFile} (the tokens, readable by ${user.username} only)`);
    }
    // Whoever made it: the tokens are for the service's user only.
    chmodSync(p.envFile, 0o600);
    if (sudo) chownSync(p.envFile, sudo.uid, sudo.gid);
    // The service names its data folder, which must then exist.
    if (!existsSync(dataDir)) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      if (sudo) chownSync(dataDir, sudo.uid, sudo.gid);
      console.log(`made the data folder ${dataDir}`);
    }
    mkdirSync(dirname(p.unitFile), { recursive: true });
    writeFileSync(p.unitFile, unit, { mode: 0o644 });
    console.log(`wrote ${p.unitFile}`);
  }
  run([...p.systemctl, 'daemon-reload'], dryRun);
  run([...p.systemctl, 'enable', '--now', UNIT_NAME], dryRun);
  console.log(`The tokens: ${p.envFile} (show them with: cat ${p.envFile})`);
  console.log(`Its log: ${system ? 'journalctl -u' : 'journalctl --user -u'} tavrel, and the data folder's logs/tavrel.log`);
  if (!system) console.log(`To start it at boot before anyone signs in: loginctl enable-linger ${user.username}`);
  return 0;
}
