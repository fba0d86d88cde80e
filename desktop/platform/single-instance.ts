import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, rmdir, stat, unlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** The socket's name inside the user-data directory. */
export const SOCKET_FILE = "single-instance.sock";
/** Unix socket paths longer than this fail, and misleadingly with EADDRINUSE. */
export const MAX_SOCKET_PATH_BYTES = 107;
/** A recovery mutex older than this was left by a killed process. */
const STALE_MUTEX_MS = 10_000;
const MUTEX_RETRY_MS = 25;
const MAX_ATTEMPTS = 400;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDOFF_TIMEOUT_MS = 5_000;

/** What a later start hands to the first instance. */
export interface SecondStart {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export type SingleInstanceLock =
  | { readonly primary: true; readonly socketPath: string; release(): Promise<void> }
  | { readonly primary: false; readonly socketPath: string };

export interface SingleInstanceOptions {
  readonly userDataDirectory: string;
  /** This start's command line, delivered to the first instance when this one is not first. */
  readonly argv: readonly string[];
  readonly workingDirectory?: string;
  /** Called in the first instance with each later start's command line. */
  readonly onSecondStart: (start: SecondStart) => void;
  readonly platform?: NodeJS.Platform;
}

/**
 * Answers the lock's socket path: a named pipe on Windows; on other systems the socket in the
 * user-data directory, or a hashed name in the temporary folder when that path is too long.
 */
export function singleInstanceSocketPath(
  userDataDirectory: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = createHash("sha256").update(path.resolve(userDataDirectory)).digest("hex").slice(0, 32);
  if (platform === "win32") return `\\\\.\\pipe\\talvik-hub-${digest}`;
  const inside = path.join(userDataDirectory, SOCKET_FILE);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  return path.join(os.tmpdir(), `talvik-hub-${digest}.sock`);
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

function parseSecondStart(text: string): SecondStart | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const argv = record["argv"];
  const workingDirectory = record["workingDirectory"];
  if (!Array.isArray(argv) || !argv.every((arg): arg is string => typeof arg === "string")) return undefined;
  if (typeof workingDirectory !== "string") return undefined;
  return { argv, workingDirectory };
}

function listen(
  socketPath: string,
  onSecondStart: (start: SecondStart) => void,
): Promise<net.Server | undefined> {
  const server = net.createServer((socket) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOFF_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => undefined);
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = received.indexOf("\n");
      if (end < 0) return;
      const start = parseSecondStart(received.slice(0, end));
      socket.end(start === undefined ? "refused\n" : "ok\n");
      if (start !== undefined) onSecondStart(start);
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", (error) => {
      if (errorCode(error) === "EADDRINUSE") resolve(undefined);
      else reject(error);
    });
    server.listen(socketPath, () => {
      server.removeAllListeners("error");
      server.on("error", () => undefined);
      // Connecting to a Unix socket needs write permission on it: only this user may hand over a start.
      if (process.platform === "win32") resolve(server);
      else
        chmod(socketPath, 0o600).then(
          () => resolve(server),
          (error: unknown) => server.close(() => reject(error)),
        );
    });
  });
}

/**
 * A socket in the shared temporary folder could have been planted by another user to swallow this
 * start or to have it removed; only this user's own socket is talked to or replaced.
 */
async function refuseForeignSocket(socketPath: string): Promise<void> {
  let info;
  try {
    info = await lstat(socketPath);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  const uid = typeof process.getuid === "function" ? process.getuid() : undefined;
  if (!info.isSocket() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`Talvik Hub's single-instance socket is not its own: ${socketPath}`);
  }
}

type Handoff = "delivered" | "nobody";

/** Hands this start's command line to whoever listens; "nobody" when nothing answers. */
function handOff(socketPath: string, start: SecondStart): Promise<Handoff> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = "";
    let connected = false;
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOFF_TIMEOUT_MS, () => {
      socket.destroy();
      reject(new Error("the running Talvik Hub did not answer"));
    });
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify(start)}\n`);
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.on("end", () => {
      socket.destroy();
      if (answer.startsWith("ok")) resolve("delivered");
      else reject(new Error("the running Talvik Hub refused this start"));
    });
    socket.on("error", (error) => {
      const code = errorCode(error);
      if (!connected && (code === "ECONNREFUSED" || code === "ENOENT")) resolve("nobody");
      else reject(error);
    });
  });
}

async function takeMutex(mutexPath: string): Promise<boolean> {
  try {
    await mkdir(mutexPath);
    return true;
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  // A mutex whose holder was killed mid-recovery would block every later start.
  try {
    const info = await stat(mutexPath);
    if (Date.now() - info.mtimeMs > STALE_MUTEX_MS) await rmdir(mutexPath).catch(() => undefined);
  } catch {
    // It went away meanwhile; the next attempt takes it.
  }
  return false;
}

/**
 * Takes the single-instance lock for a user-data directory. Answers `primary: true` with a
 * release operation when this process is first (a socket left by a killed process is taken
 * over), or `primary: false` once this start's command line has reached the first instance.
 * Throws when the socket can be neither served nor reached.
 */
export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const socketPath = singleInstanceSocketPath(options.userDataDirectory, platform);
  const start: SecondStart = {
    argv: [...options.argv],
    workingDirectory: options.workingDirectory ?? process.cwd(),
  };
  if (platform !== "win32") await mkdir(path.dirname(socketPath), { recursive: true, mode: 0o700 });

  // A later start may arrive before the caller has even heard it is first; it hears of such starts
  // right after the answer, in arrival order.
  let announced = false;
  const early: SecondStart[] = [];
  const receive = (second: SecondStart): void => {
    if (announced) options.onSecondStart(second);
    else early.push(second);
  };
  const primary = (server: net.Server): SingleInstanceLock => ({
    primary: true,
    socketPath,
    release: () =>
      new Promise<void>((resolve) => {
        // Closing a Unix socket server unlinks its file.
        server.close(() => resolve());
      }),
  });

  const lock = await takeLock(socketPath, start, platform, receive, primary);
  // The caller's own continuation runs before this, so it has its answer first.
  setImmediate(() => {
    announced = true;
    for (const second of early.splice(0)) options.onSecondStart(second);
  });
  return lock;
}

async function takeLock(
  socketPath: string,
  start: SecondStart,
  platform: NodeJS.Platform,
  receive: (second: SecondStart) => void,
  primary: (server: net.Server) => SingleInstanceLock,
): Promise<SingleInstanceLock> {
  const mutexPath = `${socketPath}.lock`;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const server = await listen(socketPath, receive);
    if (server !== undefined) return primary(server);
    if (platform !== "win32") await refuseForeignSocket(socketPath);
    if ((await handOff(socketPath, start)) === "delivered") return { primary: false, socketPath };
    if (platform === "win32") continue;
    // The socket file is there but nobody answers: a killed process left it. Only one start may
    // replace it, and it must look once more under the mutex, since another may have just done so.
    if (!(await takeMutex(mutexPath))) {
      await new Promise((resolve) => setTimeout(resolve, MUTEX_RETRY_MS));
      continue;
    }
    try {
      if ((await handOff(socketPath, start)) === "delivered") return { primary: false, socketPath };
      await unlink(socketPath).catch((error: unknown) => {
        if (errorCode(error) !== "ENOENT") throw error;
      });
      const recovered = await listen(socketPath, receive);
      if (recovered !== undefined) return primary(recovered);
    } finally {
      await rmdir(mutexPath).catch(() => undefined);
    }
  }
  throw new Error(`Talvik Hub could not take its single-instance lock at ${socketPath}`);
}
