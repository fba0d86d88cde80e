/*
 * Runs the failing-route service as a child process and checks, over HTTP and through its standard
 * error, that a broken handler or a stray rejection is answered, logged and survived. `start`
 * resolves once the child announces its address on standard output; the `line` it hands back then
 * searches what the child has logged so far and waits for more. The running child is shared
 * between a test and `afterEach`, which kills it before removing the data directory it works in.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { call } from "./hub-fixture.js";
import { testDatabaseUrl } from "./test-database.js";

const SERVICE = fileURLToPath(new URL("./failing-routes-service.ts", import.meta.url));

interface Running {
  readonly url: string;
  readonly child: ChildProcess;
  /** Waits until standard error holds a line matching `pattern`, and answers that line. */
  line(pattern: RegExp): Promise<string>;
}

function start(args: readonly string[]): Promise<Running> {
  // The same Node binary runs the TypeScript service through the tsx loader. The two output
  // streams are piped separately because one carries the address and the other the log.
  const child = spawn(process.execPath, ["--import", "tsx", SERVICE, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let err = "";
  // Resolvers of `line` calls that found no match yet. `splice(0)` empties the list as it wakes
  // them, so a call that still finds nothing registers afresh.
  const waiting: (() => void)[] = [];
  child.stderr.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
    for (const wake of waiting.splice(0)) wake();
  });
  const line = async (pattern: RegExp): Promise<string> => {
    for (;;) {
      // The whole collected text is searched on each pass, so a line logged before the call is
      // found too.
      const found = err.split("\n").find((text) => pattern.test(text));
      if (found !== undefined) return found;
      // Checked after the search, so a line written just before the child exited is still answered
      // instead of an error.
      if (child.exitCode !== null) throw new Error(`the service exited: ${err}`);
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  };
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match?.[1] !== undefined) resolve({ url: match[1], child, line });
    });
    child.once("exit", (code) => {
      for (const wake of waiting.splice(0)) wake();
      // Matters only before the address is announced: once the promise has resolved, a later exit
      // changes nothing here.
      reject(new Error(`the service exited with ${code}: ${err}`));
    });
  });
}

describe("a failing handler answers 500 and the service keeps serving", () => {
  let dir: string;
  let running: Running | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "talvik-hub-failing-"));
  });
  afterEach(() => {
    const child = running?.child;
    // Both must be null for a running child: one ended by a signal keeps a null `exitCode` and
    // sets `signalCode` instead.
    if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    running = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers 500 with a request id for a handler that throws or leaves a rejection, logs both, and answers the next request", async () => {
    const dataDir = join(dir, "data");
    const databaseUrl = await testDatabaseUrl(dataDir);
    running = await start(["server", dataDir, ...(databaseUrl === null ? [] : [databaseUrl])]);
    const hub = running;

    const thrown = await fetch(`${hub.url}/test/throws`);
    expect([thrown.status, await thrown.json()]).toEqual([500, { error: "the Hub service failed to answer", code: "internal" }]);
    const requestId = thrown.headers.get("x-request-id") as string;
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
    // Searching by request id ties the log line to this very response.
    const failure = JSON.parse(await hub.line(new RegExp(requestId))) as Record<string, unknown>;
    expect(failure).toMatchObject({ level: "error", msg: "route failed", request_id: requestId, method: "GET", route: "/test/throws" });
    expect(failure["error"]).toContain("the handler broke");
    expect((await call(hub.url, "GET", "/v1/health")).body["ok"]).toBe(true);

    // This handler returns normally without writing an answer, so the 500 cannot come from
    // catching a throw.
    const left = await fetch(`${hub.url}/test/leaves-a-rejection`);
    expect([left.status, await left.json()]).toEqual([500, { error: "the Hub service failed to answer", code: "internal" }]);
    expect(JSON.parse(await hub.line(/nobody waited for this/))).toMatchObject({ level: "error", msg: "unhandled rejection" });
    expect((await call(hub.url, "GET", "/v1/health")).body["ok"]).toBe(true);

    const answered = await call(hub.url, "GET", "/test/answers-then-rejects");
    // The answer was sent before the rejection, so the 200 has to stand and only the log shows the
    // failure.
    expect(answered).toEqual({ status: 200, body: { answered: true } });
    expect(JSON.parse(await hub.line(/a failure after the answer/))).toMatchObject({ msg: "unhandled rejection" });
    expect((await call(hub.url, "GET", "/v1/health")).body["ok"]).toBe(true);
    expect(hub.child.exitCode).toBeNull();
  });

  it("keeps the embedded runtime, and the process it shares, running past a rejection nobody waited for", async () => {
    running = await start(["embedded", join(dir, "embedded")]);
    // Waiting for the logged rejection first makes sure the health call comes after it.
    await running.line(/the shell left this behind/);
    expect((await call(running.url, "GET", "/v1/health")).body["ok"]).toBe(true);
    expect(running.child.exitCode).toBeNull();
  });
});
