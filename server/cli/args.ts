// The option parser shared by the `tavrel` subcommands: node's parseArgs,
// strict, with its complaints turned into UsageErrors.

import { parseArgs } from 'node:util';

/** Bad arguments: the message is shown with the command's usage, and the exit code is 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export type OptionSpec = Record<string, { type: 'string' | 'boolean'; short?: string; multiple?: boolean }>;

export interface ParsedArgs {
  values: Record<string, string | boolean | string[] | undefined>;
  positionals: string[];
}

/** A string option written last, or followed by another option, has no value: say so by its name. */
function checkValuesGiven(argv: string[], options: OptionSpec): void {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') return;
    const name = arg.startsWith('--') ? arg.slice(2) : null;
    if (name === null || options[name]?.type !== 'string') continue;
    const next = argv[i + 1];
    if (next === undefined || next.startsWith('--')) throw new UsageError(`--${name} needs a value`);
    i++;
  }
}

/** Parses argv against the given options (plus --help / -h); unknown options are refused. */
export function parseOptions(argv: string[], options: OptionSpec): ParsedArgs {
  checkValuesGiven(argv, options);
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      options: { help: { type: 'boolean', short: 'h' }, ...options },
      allowPositionals: true,
      strict: true,
    });
    const parsed = values as ParsedArgs['values'];
    for (const [name, spec] of Object.entries(options)) {
      const given = parsed[name];
      if (spec.type === 'string' && (given === '' || (Array.isArray(given) && given.includes(''))))
        throw new UsageError(`--${name} needs a value`);
    }
    return { values: parsed, positionals };
  } catch (e) {
    if (e instanceof UsageError) throw e;
    const code = (e as { code?: string }).code ?? '';
    if (code.startsWith('ERR_PARSE_ARGS')) throw new UsageError((e as Error).message);
    throw e;
  }
}

/** Checks the number of positional arguments. */
export function expectPositionals(positionals: string[], names: string[], what: string): void {
  if (positionals.length < names.length) {
    throw new UsageError(`${what} needs ${names.map((n) => `<${n}>`).join(' ')}`);
  }
  if (positionals.length > names.length) {
    throw new UsageError(`${what}: unexpected argument "${positionals[names.length]}"`);
  }
}
