/*
 * Checks that one start per user-data folder becomes primary and that later starts hand it their
 * command line over a local socket. Some locks are taken inside the test process; competing starts
 * run as child processes that report in JSON lines and wait for a "go" line before they touch the
 * lock. Children and temporary folders are collected in two shared lists, which are emptied after
 * each test. Stale sockets are made by killing a process that was listening on one.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  acquireSingleInstance,
  MAX_SOCKET_PATH_BYTES,
  singleInstanceSocketPath,
  type SecondStart,
} from "../../desktop/platform/single-instance.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "single-instance-child.ts");

/**
 * One child process running the single-instance step, with its output turned into a stream of
 * parsed lines.
 */
interface Start {
  readonly child: ChildProcess;
  /**
   * Keeps each line printed so far, including those that nextLine has already handed out.
   */
  readonly lines: unknown[];
  /** Lets the start go ahead; each start waits for this before taking the lock. */
  go(): void;

  /**
   * Gives the oldest line not yet taken, or waits for the next one. It stays pending if the child
   * ends without printing more, so such a test fails by timing out.
   */
  nextLine(): Promise<unknown>;
  /**
   * The exit code, or null when a signal ended the child.
   */
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const child of children.splice(0)) {
    // A child ended by a signal has a null exit code, so both fields must be null before it counts
    // as running.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  // Folders go after the children, which may still be using sockets inside them.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function scratch(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "talvik-si-"));
  // Recorded at once, so the folder is removed even if the test fails on its next step.
  folders.push(folder);
  return folder;
}

/**
 * Starts a child that loads and then waits; its standard input stays open because closing it is
 * what tells a primary to release the lock.
 */
function start(userData: string, argv: readonly string[]): Start {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, userData, ...argv], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  const lines: unknown[] = [];
  const waiting: ((line: unknown) => void)[] = [];
  // Lines that arrived before anyone asked for them. A line goes either to the longest-waiting
  // caller or into this queue, so at most one of the two lists has entries and no line is lost or
  // given twice.
  const queued: unknown[] = [];
  readline.createInterface({ input: child.stdout! }).on("line", (text) => {
    const line: unknown = JSON.parse(text);
    lines.push(line);
    const waiter = waiting.shift();
    if (waiter === undefined) queued.push(line);
    else waiter(line);
  });
  // The listener is attached at once, so an exit that happens before the test awaits it is not
  // missed.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    go: () => child.stdin!.write("go\n"),
    nextLine: () =>
      queued.length > 0 ? Promise.resolve(queued.shift()) : new Promise((resolve) => waiting.push(resolve)),
  };
}

/** Starts one instance and lets it take the lock as soon as it has loaded. */
async function startNow(userData: string, argv: readonly string[]): Promise<Start> {
  const started = start(userData, argv);
  // Takes the waiting line off the queue, so the caller's first nextLine gives the result of the
  // lock step.
  expect(await started.nextLine()).toEqual({ waiting: true });
  started.go();
  return started;
}

/** Leaves a socket file behind the way a killed instance does: listening, then SIGKILL. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  // A separate process is needed here: closing a server normally removes its socket file, while
  // SIGKILL leaves no chance to do so.
  const holder = spawn(
    process.execPath,
    [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("listening"))`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  children.push(holder);
  // The socket file exists only once the server listens, so killing the holder earlier could leave
  // nothing behind.
  await new Promise<void>((resolve) => holder.stdout!.once("data", () => resolve()));
  const gone = new Promise((resolve) => holder.once("exit", resolve));
  holder.kill("SIGKILL");
  await gone;
  // Confirms the setup, since without a leftover file the takeover tests would prove nothing.
  expect(existsSync(socketPath)).toBe(true);
}

describe("the single-instance lock", () => {
  it("makes the first start primary and delivers a later start's command line to it", async () => {
    const userData = await scratch();
    const received: SecondStart[] = [];
    const lock = await acquireSingleInstance({
      userDataDirectory: userData,
      argv: ["first"],
      onSecondStart: (s) => received.push(s),
    });
    try {
      expect(lock.primary).toBe(true);
      // The first argument looks like an option, which shows that arguments are passed on
      // unchanged.
      const second = await startNow(userData, ["--talvik-smoke-quit", "/projects/hall.tvproj"]);
      expect(await second.nextLine()).toEqual({ primary: false });
      expect(await second.exited).toBe(0);
      expect(received.map((s) => s.argv)).toEqual([["--talvik-smoke-quit", "/projects/hall.tvproj"]]);
      // The child inherits this process's working folder, so the two must match.
      expect(received[0]?.workingDirectory).toBe(process.cwd());
    } finally {
      if (lock.primary) await lock.release();
    }
  });

  it("lets a new start become primary once the first has released the lock", async () => {
    const userData = await scratch();
    const first = await acquireSingleInstance({
      userDataDirectory: userData,
      argv: [],
      onSecondStart: () => undefined,
    });
    // Throwing also narrows the type, so release can be called below.
    if (!first.primary) throw new Error("the first start was not primary");
    await first.release();
    expect(existsSync(first.socketPath)).toBe(false);
    const next = await acquireSingleInstance({
      userDataDirectory: userData,
      argv: [],
      onSecondStart: () => undefined,
    });
    expect(next.primary).toBe(true);
    if (next.primary) await next.release();
  });

  it("takes over a socket left behind by a killed instance", async () => {
    const userData = await scratch();
    await leaveStaleSocket(singleInstanceSocketPath(userData));
    const received: SecondStart[] = [];
    const lock = await acquireSingleInstance({
      userDataDirectory: userData,
      argv: [],
      onSecondStart: (s) => received.push(s),
    });
    try {
      expect(lock.primary).toBe(true);
      // Being primary is not enough: a later start must also be able to reach the new owner
      // through the replaced socket.
      const second = await startNow(userData, ["again"]);
      expect(await second.nextLine()).toEqual({ primary: false });
      expect(received.map((s) => s.argv)).toEqual([["again"]]);
    } finally {
      if (lock.primary) await lock.release();
    }
  });

  it("gives exactly one primary when six starts race for a stale socket, and the others reach it", async () => {
    const userData = await scratch();
    await leaveStaleSocket(singleInstanceSocketPath(userData));
    const starts = Array.from({ length: 6 }, (_, index) => start(userData, [`start-${index}`]));
    // All six are loaded and waiting before any of them looks at the socket.
    expect(await Promise.all(starts.map((s) => s.nextLine()))).toEqual(Array(6).fill({ waiting: true }));
    // Releases the six together. The loading time of each process is already spent, so their
    // attempts on the stale socket overlap closely.
    for (const s of starts) s.go();
    const firstLines = await Promise.all(starts.map((s) => s.nextLine()));
    const primaries = starts.filter((_, index) => (firstLines[index] as { primary: boolean }).primary);
    // The second argument to expect adds what each start reported to the failure message.
    expect(primaries, JSON.stringify(firstLines)).toHaveLength(1);
    const primary = primaries[0]!;
    const others = starts.filter((s) => s !== primary);
    expect(await Promise.all(others.map((s) => s.exited))).toEqual([0, 0, 0, 0, 0]);
    const delivered: unknown[] = [];
    // With six starts and one primary, five command lines must arrive. Their order depends on the
    // race, so the check below ignores it; five deliveries matching five different expected lines
    // means each came exactly once.
    while (delivered.length < 5) delivered.push(await primary.nextLine());
    const expected = others.map((s) => ({ secondStart: [`start-${starts.indexOf(s)}`] }));
    expect(delivered).toEqual(expect.arrayContaining(expected));
    // Closing standard input makes the primary release its lock and exit with code 0.
    primary.child.stdin!.end();
    expect(await primary.exited).toBe(0);
  });

  it("refuses to talk to or replace something at the socket path that is not its own socket", async () => {
    const userData = await scratch();
    const socketPath = singleInstanceSocketPath(userData);
    await writeFile(socketPath, "planted");
    await expect(
      acquireSingleInstance({ userDataDirectory: userData, argv: [], onSecondStart: () => undefined }),
    ).rejects.toThrow(`Talvik Hub's single-instance socket is not its own: ${socketPath}`);
    // The error alone would not show that the file survived, so its contents are read back.
    expect(await readFile(socketPath, "utf8")).toBe("planted");
  });

  it("lets only its own user connect to the socket", async () => {
    const userData = await scratch();
    const lock = await acquireSingleInstance({
      userDataDirectory: userData,
      argv: [],
      onSecondStart: () => undefined,
    });
    try {
      // The mask drops the file-type bits and leaves the permissions: 0o140600 becomes 0o600,
      // which is read and write for the owner and nothing for others.
      expect((await stat(lock.socketPath)).mode & 0o777).toBe(0o600);
    } finally {
      if (lock.primary) await lock.release();
    }
  });

  it("keeps the socket in the user-data directory, or a hashed name in the temporary folder when the path is too long", async () => {
    const short = "/home/ana/.config/Talvik Hub";
    expect(singleInstanceSocketPath(short, "linux")).toBe(
      "/home/ana/.config/Talvik Hub/single-instance.sock",
    );
    // The folder name alone is as long as the limit, so the full path is sure to exceed it.
    const long = path.join(await scratch(), "x".repeat(MAX_SOCKET_PATH_BYTES));
    const fallback = singleInstanceSocketPath(long, "linux");
    expect(path.dirname(fallback)).toBe(os.tmpdir());
    expect(path.basename(fallback)).toMatch(/^talvik-hub-[0-9a-f]{32}\.sock$/);
    // The same folder must give the same name, or a second start would look for the primary at
    // another socket. Different folders must differ, or separate instances would block each other.
    expect(singleInstanceSocketPath(long, "linux")).toBe(fallback);
    expect(singleInstanceSocketPath(`${long}-other`, "linux")).not.toBe(fallback);
    // Shows that the fallback path can really be bound, not just computed.
    const lock = await acquireSingleInstance({
      userDataDirectory: long,
      argv: [],
      onSecondStart: () => undefined,
    });
    expect(lock).toMatchObject({ primary: true, socketPath: fallback });
    if (lock.primary) await lock.release();
  });

  it("names a per-user-data pipe on Windows", () => {
    // The pattern stands for \\.\pipe\ followed by the fixed prefix and 32 hexadecimal digits,
    // with no .sock ending.
    expect(singleInstanceSocketPath("C:\\Users\\ana\\AppData\\Roaming\\Talvik Hub", "win32")).toMatch(
      /^\\\\\.\\pipe\\talvik-hub-[0-9a-f]{32}$/,
    );
  });
});
