// The start's log: start-up status lines and checkpoints go to a log file in the user-data folder
// (and to standard error as well with TALVIK_HUB_VERBOSE=1), so that a start prints only what a
// person needs; failures and warnings go to standard error always, and to the file.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import path from "node:path";

/** The log folder inside the user-data directory; `npm start` leaves its first-paint picture there too. */
export const LOG_DIRECTORY = "logs";
export const LOG_FILE = "talvik-hub.log";
/** Past this size a start moves the log aside (one older copy is kept), so it never grows without end. */
const ROTATE_BYTES = 1024 * 1024;

/** Answers the log file of a user-data directory. */
export function logFileOf(userDataDirectory: string): string {
  return path.join(userDataDirectory, LOG_DIRECTORY, LOG_FILE);
}

/** Answers whether the environment asks for the start's status lines on the terminal too. */
export function isVerbose(env: Readonly<Record<string, string | undefined>>): boolean {
  return env["TALVIK_HUB_VERBOSE"] === "1";
}

export interface StartLog {
  readonly file: string;
  /** A status line of the start: to the log file, and to standard error when verbose. */
  note(line: string): void;
  /** One startup checkpoint: "Talvik Hub startup checkpoint", the name and, where given, the value. */
  checkpoint(name: string, value?: string | boolean): void;
  /** A line for the person at the terminal: to standard error always, and to the log file. */
  warn(line: string): void;
  /** A failure with its stack: to standard error always, and to the log file. */
  failure(title: string, error: unknown): void;
}

export interface StartLogOptions {
  readonly userDataDirectory: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly stderr?: (text: string) => void;
}

/** Opens the start's log; a log file that cannot be written sends its lines to standard error instead. */
export function createStartLog(options: StartLogOptions): StartLog {
  const file = logFileOf(options.userDataDirectory);
  const stderr = options.stderr ?? ((text: string) => void process.stderr.write(text));
  const verbose = isVerbose(options.env);
  let writable = true;
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    if ((statSync(file, { throwIfNoEntry: false })?.size ?? 0) > ROTATE_BYTES) renameSync(file, `${file}.1`);
  } catch {
    writable = false;
  }

  /** Appends to the file; answers false when it cannot, so the caller puts the text on the terminal. */
  const append = (text: string): boolean => {
    if (!writable) return false;
    try {
      appendFileSync(file, text, { mode: 0o600 });
      return true;
    } catch {
      writable = false;
      return false;
    }
  };
  const note = (line: string): void => {
    const text = `${line}\n`;
    if (!append(text) || verbose) stderr(text);
  };
  const warn = (line: string): void => {
    append(`${line}\n`);
    stderr(`${line}\n`);
  };

  return {
    file,
    note,
    checkpoint: (name, value) =>
      note(`Talvik Hub startup checkpoint ${name}${value === undefined ? "" : ` ${String(value)}`}`),
    warn,
    failure: (title, error) =>
      warn(`${title}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`),
  };
}
