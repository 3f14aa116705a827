// `tavrel staff add|list|disable`: named staff accounts on the data folder's
// database, as the venue's administration, without the admin token (a venue's
// first account is made here). The password is never an argument: it is asked
// for on the terminal without echo, or read from standard input's first line.

import { staffNameKey, type StaffAccount } from '../../src/core/staff_accounts.ts';
import { openDataStore, resolveDataDir } from '../data_dir.ts';
import { SignInGuard } from '../sign_in_guard.ts';
import { StaffAccountError, StaffAccounts } from '../staff_accounts.ts';
import { UsageError, expectPositionals, parseOptions } from './args.ts';

/**
 * Turns the words after `staff` into one action on the accounts and an exit status: 0 when it is
 * done or help was printed, 1 when the accounts refuse it. The arguments are checked first, then
 * the password is read, and only then is the data store opened, so a mistyped command or two
 * differing passwords leave the store untouched. Refusals by the accounts end as one line on
 * standard error; usage errors and unexpected ones go on to the caller.
 */
export const STAFF_USAGE = `Usage:
  tavrel staff add NAME --role admin|staff [--counters 1,2] [--services BD] [--data DIR]
        make an account; its password or PIN is asked for (without echo), or read
        from standard input's first line when that is not a terminal
  tavrel staff list [--data DIR]            the accounts: name, role, counters, services, state
  tavrel staff disable NAME [--data DIR]    the account can no longer sign in; its consoles are signed out at once
A staff account serves only the counters it names and those of the services it names; an admin account may do everything.`;

/** The administration as the command line is: the record names it as the token. */
const BY = { role: 'admin' } as const;

/**
 * Splits on commas and white space alike, so "1, 2" gives ['1', '2']. An option left out, or one
 * with only separators, gives an empty list.
 */
function list(text: string | undefined): string[] {
  return (text ?? '').split(/[\s,]+/).filter(Boolean);
}

/** Reads one line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  // Raw mode stops the echo, but also the terminal's own line editing and Ctrl-C handling, so
  // onData has to deal with Enter, erasing and interrupts itself.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    // Each way out passes through here, so the terminal gets its echo back before the promise
    // settles. Pausing the input lets the process end, and the newline stands in for the Enter
    // that was not echoed.
    const done = (end: () => void) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      end();
    };
    const onData = (chunk: string) => {
      // One chunk can hold many characters, as when a password is pasted.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(() => resolve(typed));
        // Ctrl-C and Ctrl-D: in raw mode they arrive as plain characters and would otherwise
        // become part of the password.
        if (ch === '\u0003' || ch === '\u0004') return done(() => reject(new Error('no password given')));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/** The first line of standard input (a pipe or a file). */
async function firstLine(): Promise<string> {
  let text = '';
  // A line may come in several pieces, so they are gathered until a newline shows up or the input
  // ends. Leaving the loop early closes standard input, so this can be called only once.
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0];
}

async function readPassword(name: string): Promise<string> {
  if (!process.stdin.isTTY) return firstLine();
  const first = await askHidden(`Password or PIN for ${name}: `);
  const again = await askHidden('The same again: ');
  // Thrown while no store is open yet, so there is nothing to undo.
  if (first !== again) throw new Error('the two passwords differ; nothing was made');
  return first;
}

function row(a: StaffAccount): string {
  // An empty list prints as "-", which keeps five tab-separated fields in each row, as in
  // "counters 1,2", then "services -".
  const or = (xs: unknown[]) => (xs.length > 0 ? xs.join(',') : '-');
  return [a.name, a.role, `counters ${or(a.counters)}`, `services ${or(a.services)}`, a.disabled ? 'disabled' : 'active'].join('\t');
}

export async function staffCommand(argv: string[]): Promise<number> {
  const { values, positionals } = parseOptions(argv, {
    data: { type: 'string' },
    role: { type: 'string' },
    counters: { type: 'string' },
    services: { type: 'string' },
  });
  if (values.help) {
    console.log(STAFF_USAGE);
    return 0;
  }
  const [action, ...rest] = positionals;
  if (action !== 'add' && action !== 'list' && action !== 'disable')
    throw new UsageError(
      action ? `Unknown staff action "${action}": use add, list or disable` : 'staff needs an action: add, list or disable',
    );
  // Compared with undefined rather than tested for truth, so an option given an empty value is
  // refused too.
  if (action !== 'add' && (values.role !== undefined || values.counters !== undefined || values.services !== undefined))
    throw new UsageError(`--role, --counters and --services are for staff add`);
  expectPositionals(rest, action === 'list' ? [] : ['NAME'], `staff ${action}`);
  if (action === 'add' && values.role !== 'admin' && values.role !== 'staff')
    throw new UsageError('staff add needs --role admin or --role staff');

  // Read before the store is opened, so the store is not held open while someone types.
  const password = action === 'add' ? await readPassword(rest[0]) : '';
  const engine = openDataStore(resolveDataDir(values.data as string | undefined), { create: true, engine: { pollMs: 0 } });
  try {
    const accounts = new StaffAccounts({ engine, guard: new SignInGuard() });
    if (action === 'list') {
      const all = accounts.list();
      console.log(all.length > 0 ? all.map(row).join('\n') : 'No accounts yet: consoles sign in with the staff token.');
      return 0;
    }
    if (action === 'add') {
      // Counters made only of digits become numbers and the rest pass unchanged: "1,x" gives [1,
      // 'x'], leaving the judgement to create. Services are put in upper case, so "bd" is taken as
      // "BD".
      const made = await accounts.create(
        {
          name: rest[0],
          role: values.role,
          counters: list(values.counters as string | undefined).map((x) => (/^\d+$/.test(x) ? Number(x) : x)),
          services: list(values.services as string | undefined).map((x) => x.toUpperCase()),
          password,
        },
        BY,
      );
      console.log(`${made.name} can sign in now: ${row(made)}`);
      return 0;
    }
    // Both names go through the same key, so they match by key and not letter by letter; the
    // update then uses the id.
    const found = accounts.list().find((a) => staffNameKey(a.name) === staffNameKey(rest[0]));
    if (!found) throw new StaffAccountError(`There is no account named ${rest[0]}`);
    await accounts.update(found.id, { disabled: true }, BY);
    console.log(`${found.name} is disabled: its consoles are signed out`);
    return 0;
  } catch (e) {
    if (!(e instanceof StaffAccountError)) throw e;
    console.error(`tavrel staff: ${e.message}`);
    return 1;
  } finally {
    // Runs after the returns above as well as after an error.
    engine.close();
  }
}
