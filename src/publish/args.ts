// The tool's command lines, read with node:util's parseArgs as the service's tools read theirs:
// each command declares its options, so an unknown one is named as such and a value that is
// missing (or looks like another option) is refused rather than taken.
import { parseArgs as parseCommandLine } from "node:util";

export interface ParsedArgs {
  readonly positionals: readonly string[];
  /** The last value of each option given; true for a flag. */
  readonly options: ReadonlyMap<string, string | true>;
  /** Every value of each option, for options that may be given more than once. */
  readonly repeated: ReadonlyMap<string, readonly string[]>;
}

/** What a command takes: options with a value, and flags without one. */
export interface CommandOptions {
  readonly values?: readonly string[];
  readonly flags?: readonly string[];
}

/** Thrown for a wrong command line; the tool prints its message and the command's usage. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** The option a parse error names, such as `--json` out of the reader's longer sentence. */
function optionNamed(message: string): string {
  return /'(-{1,2}[^' ]+)/.exec(message)?.[1] ?? "";
}

/**
 * Splits argv into positionals and the declared options (`--name value`, `--name=value`, flags);
 * `--help` and `-h` are flags of every command. Throws `UsageError` for an option the command does
 * not take and for an option without its value.
 */
export function parseArgs(argv: readonly string[], declared: CommandOptions = {}): ParsedArgs {
  const options: Record<string, { type: "string"; multiple: true } | { type: "boolean"; short?: string }> = {
    help: { type: "boolean", short: "h" },
  };
  for (const name of declared.values ?? []) options[name] = { type: "string", multiple: true };
  for (const name of declared.flags ?? []) options[name] = { type: "boolean" };
  let parsed: ReturnType<typeof parseCommandLine>;
  try {
    parsed = parseCommandLine({ args: [...argv], options, strict: true, allowPositionals: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const message = (error as Error).message;
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") throw new UsageError(`unknown option ${optionNamed(message)}`, { cause: error });
    if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
      const name = optionNamed(message);
      throw new UsageError(options[name.replace(/^-+/, "")]?.type === "boolean" ? `${name} takes no value` : `${name} needs a value`, { cause: error });
    }
    throw new UsageError(message, { cause: error });
  }
  const last = new Map<string, string | true>();
  const repeated = new Map<string, readonly string[]>();
  for (const [name, value] of Object.entries(parsed.values)) {
    if (value === undefined || value === false) continue;
    if (Array.isArray(value)) {
      const texts = value.filter((item): item is string => typeof item === "string");
      repeated.set(name, texts);
      const final = texts.at(-1);
      if (final !== undefined) last.set(name, final);
    } else if (value === true) last.set(name, true);
  }
  return { positionals: parsed.positionals, options: last, repeated };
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
    if (!names.includes(name) && name !== "help") throw new UsageError(`unknown option --${name}`);
  }
}
