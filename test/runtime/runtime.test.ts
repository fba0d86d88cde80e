/*
 * Starts the hub runtime inside the test process on a temporary data directory and checks what
 * starting, restarting and closing leave behind. Many tests start a runtime, close it and start
 * another on the same directory, which carries the state across. A running service holds that
 * directory, so the first must be closed before the second can start. The credential of the first
 * start is passed to the second as resumeCredential to see whether it is kept or replaced.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startHubRuntime } from "../../src/runtime/index.js";
import { call } from "./hub-fixture.js";

describe("the embedded founder-local runtime", () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "talvik-hub-runtime-"));
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("answers a loopback origin with the chosen port and a one-day control credential", async () => {
    const before = Date.now();
    // Port 0 lets the system pick a free port, so the test cannot clash with another service.
    const runtime = await startHubRuntime({ dataDir, host: "127.0.0.1", port: 0, holder: "founder-local desktop" });
    try {
      expect(runtime.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The pattern above would also accept port 0, so this makes sure the address reports the
      // port really chosen.
      expect(runtime.url).not.toBe("http://127.0.0.1:0");
      expect(runtime.credential.token.startsWith("tvk_ctl_")).toBe(true);
      // The clock was read before the start, so this figure includes the start-up time. That is
      // why the upper bound allows a second beyond 24 hours.
      const lifetime = Date.parse(runtime.credential.expiresAt) - before;
      expect(lifetime).toBeGreaterThan(23 * 3600_000);
      expect(lifetime).toBeLessThanOrEqual(24 * 3600_000 + 1000);
    } finally {
      await runtime.close();
    }
  });

  it("resumes a previous credential whose token is still valid, and keeps its data across a restart", async () => {
    const first = await startHubRuntime({ dataDir });
    await call(first.url, "PUT", "/v1/admin/branding", {
      token: first.credential.token,
      body: { org_id: await firstOrg(first.url, first.credential.token), display_name: "Kept Studio", tagline: null, accent_color: null },
    });
    await first.close();
    const second = await startHubRuntime({ dataDir, account: { resumeCredential: first.credential } });
    try {
      // Token and expiry are both unchanged, so resuming does not lengthen a credential's life.
      expect(second.credential).toEqual(first.credential);
      const branding = await call(second.url, "GET", "/v1/branding", { token: second.credential.token });
      expect(branding.body["branding"]).toMatchObject({ displayName: "Kept Studio" });
      const session = await call(second.url, "GET", "/v1/session", { token: second.credential.token });
      // Still one organization: the restart found the existing one and did not create another.
      expect((session.body["organizations"] as unknown[]).length).toBe(1);
    } finally {
      await second.close();
    }
  });

  // The first two rows claim an expiry in 2999, so only the token itself can be the reason for
  // refusal. The third has a number as token and no expiry, which must lead to a new credential
  // and not to a failed start.
  for (const [label, resume] of [
    ["an unknown token", (token: string) => ({ token: token.slice(0, -4) + "AAAA", expiresAt: "2999-01-01T00:00:00.000Z" })],
    ["a signed-out token", (token: string) => ({ token, expiresAt: "2999-01-01T00:00:00.000Z" })],
    ["a value that is not a token", () => ({ token: 42 })],
  ] as const) {
    it(`issues a new credential instead of resuming ${label}`, async () => {
      const first = await startHubRuntime({ dataDir });
      // Signing out needs a running service, so it happens before the first runtime is closed.
      if (label === "a signed-out token") await call(first.url, "DELETE", "/v1/session", { token: first.credential.token });
      await first.close();
      const second = await startHubRuntime({ dataDir, account: { resumeCredential: resume(first.credential.token) } });
      try {
        expect(second.credential.token).not.toBe(first.credential.token);
        expect((await call(second.url, "GET", "/v1/session", { token: second.credential.token })).status).toBe(200);
      } finally {
        await second.close();
      }
    });
  }

  it("issues a new credential once the resumed one has expired", async () => {
    let offset = 0;
    // The offset is read at each call, so changing it later moves the clock for whoever holds this
    // function.
    const now = (): Date => new Date(Date.now() + offset);
    const first = await startHubRuntime({ dataDir, now });
    await first.close();
    offset = 24 * 3600_000 + 1;
    const second = await startHubRuntime({ dataDir, now, account: { resumeCredential: first.credential } });
    try {
      expect(second.credential.token).not.toBe(first.credential.token);
      // Compared with the shifted clock, because the old credential's expiry would still lie ahead
      // of the real time.
      expect(Date.parse(second.credential.expiresAt)).toBeGreaterThan(now().getTime());
    } finally {
      await second.close();
    }
  });

  it("refuses a data directory that a running service holds", async () => {
    const first = await startHubRuntime({ dataDir, holder: "founder-local desktop" });
    try {
      // Either message is accepted: the refusal may come from a check within this process or from
      // the holder named in the lock.
      await expect(startHubRuntime({ dataDir })).rejects.toThrow(/is already open in this process|is in use by founder-local desktop/);
    } finally {
      await first.close();
    }
    // Starting again shows that closing freed the directory and that the refused start left no
    // hold on it.
    const again = await startHubRuntime({ dataDir });
    await again.close();
  });

  it("takes over a lock left by a process that has ended, and refuses one held by a live process", async () => {
    // spawnSync returns only after the child has exited, so this is the id of a process that has
    // ended.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    writeFileSync(join(dataDir, "hub.lock"), JSON.stringify({ pid: ended, holder: "crashed desktop" }));
    const runtime = await startHubRuntime({ dataDir });
    await runtime.close();
    // The parent process is certainly another process than this one and still running, so the lock
    // must be respected.
    writeFileSync(join(dataDir, "hub.lock"), JSON.stringify({ pid: process.ppid, holder: "studio service" }));
    await expect(startHubRuntime({ dataDir })).rejects.toThrow(`the Hub data directory ${dataDir} is in use by studio service (process ${process.ppid})`);
  });

  it("imports the seed folder on the first start only", async () => {
    // The seed folder lies beside the data directory, for example a folder ending in -abc gets a
    // neighbour ending in -abc-seed. afterEach does not remove it, so the finally block does.
    const seed = join(dataDir, "..", `${dataDir.split("/").pop() ?? "x"}-seed`);
    mkdirSync(join(seed, "blobs"), { recursive: true });
    mkdirSync(join(seed, "releases"));
    writeFileSync(join(seed, "products.json"), JSON.stringify({ products: [{ id: "image", name: "Talvik Image", kind: "desktop", sort_order: 10 }] }));
    try {
      const first = await startHubRuntime({ dataDir, seedFolder: seed });
      const products = await call(first.url, "GET", "/v1/products", { token: first.credential.token });
      expect((products.body["products"] as { id: string }[]).map((p) => p.id)).toEqual(["image"]);
      await first.close();
      // A second start does not read the seed again, so a broken one no longer matters.
      writeFileSync(join(seed, "products.json"), "not json");
      const second = await startHubRuntime({ dataDir, seedFolder: seed });
      await second.close();
    } finally {
      rmSync(seed, { recursive: true, force: true });
    }
  });

  it("refuses to start on a seed folder that cannot be imported, leaving the directory free", async () => {
    const seed = join(dataDir, "seed");
    mkdirSync(seed);
    writeFileSync(join(seed, "products.json"), "not json");
    // The start must fail as a whole; the plain start below then shows that the failure did not
    // leave the directory locked.
    await expect(startHubRuntime({ dataDir, seedFolder: seed })).rejects.toThrow();
    const again = await startHubRuntime({ dataDir });
    await again.close();
  });

  it("stops answering once closed", async () => {
    const runtime = await startHubRuntime({ dataDir });
    await runtime.close();
    // A second close must finish without an error.
    await runtime.close();
    // The fetch itself must reject, which means nothing accepts the connection any more; an error
    // status would not satisfy this.
    await expect(fetch(`${runtime.url}/v1/health`)).rejects.toThrow();
  });
});

/**
 * Asks the session for its organizations and returns the id of the first. The casts check nothing
 * at run time, so a session without organizations throws on reading id.
 */
async function firstOrg(url: string, token: string): Promise<string> {
  const session = await call(url, "GET", "/v1/session", { token });
  return ((session.body["organizations"] as { id: string }[])[0] as { id: string }).id;
}
