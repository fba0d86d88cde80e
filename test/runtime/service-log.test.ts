/*
 * Starts the service's command line as a real child process and judges it by what reaches stdout
 * and stderr. The serve helper collects both streams and hands back readers over the growing text,
 * so a test sends its HTTP requests first and then reads the log they caused. Creating the
 * organization and trying the bad option call runCli in this process instead, with functions that
 * capture the printed lines. Both tests stop their service in a finally block, before the
 * temporary directory under it is removed.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../../src/runtime/cli.js";
import { call } from "./hub-fixture.js";

const CLI = fileURLToPath(new URL("../../src/runtime/cli.ts", import.meta.url));

/** Starts the standalone service; answers its address and what it has printed so far. */
async function serve(args: string[]): Promise<{ url: string; out: () => string; err: () => string; stop: () => Promise<number | null> }> {
  const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const url = await new Promise<string>((resolve, reject) => {
    // A chunk can end in the middle of a line, so the match runs over the whole text so far. The
    // address stands on the first line, but a test compares the complete start text, so resolving
    // also waits for the later "publishing is" line.
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match?.[1] !== undefined && out.includes("publishing is")) resolve(match[1]);
    });
    // A child that dies before it is ready fails the test with its exit code and stderr instead of
    // a timeout. Once the address has resolved the promise, this reject has no effect.
    child.once("exit", (code) => reject(new Error(`service exited with ${code}: ${err}`)));
  });
  return {
    url,
    // Functions rather than strings, because the text keeps growing after serve returns.
    out: () => out,
    err: () => err,
    stop: () => {
      // The listener goes on before the signal is sent, so the exit cannot be missed. A process
      // ended by the signal itself gives null, so 0 means it handled SIGTERM and exited by its own
      // code.
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      child.kill("SIGTERM");
      return exited;
    },
  };
}

describe("the standalone service's start line, request log and health", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "talvik-hub-log-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("logs one JSON line per request with the route template and never a token, password or query secret", async () => {
    const dataDir = join(dir, "data");
    const created: string[] = [];
    await runCli(["create-organization", "--data-dir", dataDir, "--name", "North", "--owner-email", "boss@north.example"], {
      out: (line) => created.push(line),
      err: () => undefined,
      env: {},
    });
    const password = /temporary password \(shown once\): (\S+)/.exec(created.join(""))?.[1] as string;
    const hub = await serve(["--data-dir", dataDir, "--host", "127.0.0.1", "--port", "0"]);
    try {
      expect(hub.out()).toMatch(/^Talvik Hub service \d+\.\d+\.\d+ listening on http:\/\/127\.0\.0\.1:\d+\n {2}data directory: .*data\n {2}release trust bundle: none \(set trustBundleFile\); publishing is disabled\n$/);
      const health = await call(hub.url, "GET", "/v1/health");
      expect(health.body).toMatchObject({ ok: true, database: "ok", version: expect.stringMatching(/^\d+\.\d+\.\d+/) });
      const signIn = await call(hub.url, "POST", "/v1/auth/password/sign-in", { body: { email: "boss@north.example", password } });
      // The setup token is a working secret; the next request sends it in the query string, which
      // the log must leave out.
      const setupToken = new URL(signIn.body["setupUrl"] as string).searchParams.get("token") as string;
      await call(hub.url, "GET", `/v1/auth/account-setup?token=${setupToken}`);
      await call(hub.url, "GET", "/v1/session", { token: "tvk_ctl_not-a-real-token-but-secret" });
      await call(hub.url, "GET", "/v1/releases/some-release/artifact", { token: "tvk_ctl_not-a-real-token-but-secret" });
      await call(hub.url, "GET", "/no/such/place?token=tvk_setup_secret");
      // The log comes through a pipe from another process and may arrive after the HTTP answers.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // JSON.parse throws on a line that is not JSON, so stray text on stderr fails the test here.
      const lines = hub.err().trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(lines.map((line) => [line["msg"], line["method"], line["route"], line["status"]])).toEqual([
        ["request", "GET", "/v1/health", 200],
        ["request", "POST", "/v1/auth/password/sign-in", 200],
        ["request", "GET", "/v1/auth/account-setup", 200],
        ["request", "GET", "/v1/session", 401],
        ["request", "GET", "/v1/releases/:release_id/artifact", 401],
        ["request", "GET", null, 404],
      ]);
      for (const line of lines) {
        // The key list is exact, so a new log field fails here until it is added.
        expect(Object.keys(line).sort()).toEqual(["bytes", "duration_ms", "level", "method", "msg", "request_id", "route", "status", "time"]);
        expect(line["bytes"]).toBeGreaterThan(0);
      }
      for (const secret of [password, setupToken, "not-a-real-token", "tvk_setup_secret", "boss@north.example"]) expect(hub.err()).not.toContain(secret);
    } finally {
      expect(await hub.stop()).toBe(0);
    }
  });

  it("keeps quiet below --log-level warn, warns about plain HTTP beyond loopback, and refuses an unknown level listing the valid ones", async () => {
    const hub = await serve(["--data-dir", join(dir, "data"), "--host", "0.0.0.0", "--port", "0", "--log-level", "warn"]);
    try {
      expect(hub.out()).toContain("warning: 0.0.0.0 is reachable from other machines over plain HTTP; put a TLS reverse proxy in front");
      await call(hub.url.replace("0.0.0.0", "127.0.0.1"), "GET", "/v1/health");
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(hub.err()).toBe("");
    } finally {
      await hub.stop();
    }
    const errors: string[] = [];
    const code = await runCli(["--data-dir", join(dir, "data"), "--log-level", "loud"], { out: () => undefined, err: (line) => errors.push(line), env: {} });
    expect([code, errors.join("")]).toEqual([2, "talvik-hub-service: --log-level must be one of error, warn, info, debug, not loud\n"]);
  });
});
