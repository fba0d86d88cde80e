// A small command-line reader: `--name value`, `--name=value`, bare `--flag`, and positionals.

export interface ParsedArgs {
  readonly positionals: readonly string[];
  /** The last value of each option. */
  readonly options: ReadonlyMap<string, string | true>;
  /** Every value of each option, for options that may be given more than once. */
  readonly repeated: ReadonlyMap<string, readonly string[]>;
}

/** Thrown for a wrong command line; the tool prints its message and the command's usage. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** Splits argv into positionals and options; names in `flags` take no value. */
export function parseArgs(argv: readonly string[], flags: readonly string[] = []): ParsedArgs {
  const positionals: string[] = [];
  const options = new Map<string, string | true>();
  const repeated = new Map<string, string[]>();
  const set = (name: string, value: string) => {
    options.set(name, value);
    repeated.set(name, [...(repeated.get(name) ?? []), value]);
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    if (arg === "--") {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith("--")) {
      positionals.push(arg);
      continue;
    }
    const equals = arg.indexOf("=");
    const name = equals === -1 ? arg.slice(2) : arg.slice(2, equals);
    if (equals !== -1) {
      set(name, arg.slice(equals + 1));
    } else if (flags.includes(name)) {
      options.set(name, true);
    } else {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith("--")) throw new UsageError(`--${name} needs a value`);
      set(name, value);
      i += 1;
    }
  }
  return { positionals, options, repeated };
}

/** The text value of an option, or a usage error naming it. */
export function requiredOption(args: ParsedArgs, name: string): string {
  const value = args.options.get(name);
  if (typeof value !== "string" || value === "") throw new UsageError(`--${name} is required`);
  return value;
}

export function optionalOption(args: ParsedArgs, name: string): string | undefined {
  const value = args.options.get(name);
  return typeof value === "string" ? value : undefined;
}

/** Refuses options the command does not know, so a typo never silently changes what is published. */
export function allowOnly(args: ParsedArgs, names: readonly string[]): void {
  for (const name of args.options.keys()) {
    if (!names.includes(name)) throw new UsageError(`unknown option --${name}`);
  }
}
