/*
 * Runs the service as a child process and shows that refused publishing requests leave it
 * answering. Commands run in this process first create the organization and an owner token in the
 * store that the child then opens. The member is added over HTTP and its token made by a command
 * while the child runs, so both processes work on the same records. A health request follows each
 * refusal, and at the end the child must still be running, exit with 0 on SIGTERM and have left
 * stderr empty.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../../src/runtime/cli.js";
import { call } from "./hub-fixture.js";
import { testDatabaseUrl } from "./test-database.js";

const CLI = fileURLToPath(new URL("../../src/runtime/cli.ts", import.meta.url));

/** Runs one of the service's commands in this process; answers what it printed. */
async function command(args: readonly string[]): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { out: (line) => out.push(line), err: (line) => err.push(line), env: {} });
  // Throwing with the captured stderr reports a failed setup step where it happened, not as a
  // puzzling status later on.
  if (code !== 0) throw new Error(`${args[0]} failed: ${err.join("")}`);
  return out.join("");
}

describe("the standalone service outlives the requests that fail", () => {
  let dir: string;
  let child: ChildProcess | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "talvik-hub-survival-"));
  });
  afterEach(() => {
    // Both fields are null while the process has not ended; an exit sets one of them. The kill is
    // for a test that failed before its own SIGTERM.
    if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    child = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it("refuses the publishing routes to callers that are no publisher and keeps answering", async () => {
    const dataDir = join(dir, "data");
    const databaseUrl = await testDatabaseUrl(dataDir);
    // The commands and the service get the same store options. A null address adds no option,
    // which leaves the records in the data directory.
    const where = ["--data-dir", dataDir, ...(databaseUrl === null ? [] : ["--database-url", databaseUrl])];
    await command(["create-organization", ...where, "--name", "North", "--owner-email", "boss@north.example"]);
    const ownerToken = (await command(["enrollment-token", ...where, "--email", "boss@north.example"])).trim();

    // At level error the refusals below write no request lines, so the final check for empty
    // stderr can hold.
    const service = spawn(process.execPath, ["--import", "tsx", CLI, ...where, "--host", "127.0.0.1", "--port", "0", "--log-level", "error"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = service;
    let stderr = "";
    service.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    // One promise serves twice: it rejects the wait for the address if the service dies at the
    // start, and it gives the exit code after SIGTERM.
    const exited = new Promise<number | null>((resolve) => service.once("exit", (code) => resolve(code)));
    const url = await new Promise<string>((resolve, reject) => {
      let text = "";
      service.stdout.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        const match = /listening on (http:\/\/\S+)/.exec(text);
        if (match?.[1] !== undefined) resolve(match[1]);
      });
      void exited.then((code) => reject(new Error(`service exited with ${code}: ${stderr}`)));
    });

    const studio = (await call(url, "GET", "/v1/session", { token: ownerToken })).body["organizations"] as { id: string }[];
    const added = await call(url, "POST", "/v1/admin/members", {
      token: ownerToken,
      body: { org_id: (studio[0] as { id: string }).id, email: "crew@north.example", display_name: null, role: "member" },
    });
    expect(added.status).toBe(200);
    const memberToken = (await command(["enrollment-token", ...where, "--email", "crew@north.example"])).trim();

    // 401 means that no session was found, 403 that the token is good but its holder may not
    // publish. The owner role alone does not give that right.
    const callers: readonly [string, string | undefined, number][] = [
      ["nobody", undefined, 401],
      ["a garbage token", "tvk_ctl_not-a-token", 401],
      ["a member", memberToken, 403],
      ["an owner who does not publish", ownerToken, 403],
    ];
    for (const [who, token, status] of callers) {
      const answer = await call(url, "GET", "/v1/publish/trust", token === undefined ? {} : { token });
      expect([who, answer.status]).toEqual([who, status]);
      // The next request is answered by the same, still running process.
      expect((await call(url, "GET", "/v1/health")).body["ok"]).toBe(true);
    }
    expect(service.exitCode).toBeNull();
    service.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(stderr).toBe("");
  });
});
