import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHubRuntime } from "../../src/runtime/index.js";
import type { HubRuntime, HubRuntimeOptions } from "../../src/runtime/index.js";
import { testDatabaseUrl } from "./test-database.js";

export const TEST_SCRYPT_COST = { N: 16384, r: 8, p: 1 } as const;

/** An answer of the Hub: status and parsed JSON body. */
export interface HubAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** Sends one JSON request to the service. */
export async function call(baseUrl: string, method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<HubAnswer> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers["authorization"] = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(baseUrl + path, {
    method,
    headers,
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/** A running founder-local Hub in a temporary data directory, with a clock tests can move. */
export interface TestHub {
  readonly runtime: HubRuntime;
  readonly url: string;
  readonly dataDir: string;
  readonly ownerToken: string;
  readonly orgId: string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  now(): Date;
  call(method: string, path: string, options?: { token?: string; body?: unknown }): Promise<HubAnswer>;
  /** Adds a member through the admin routes and completes their account setup; answers their id and a session token. */
  addMember(email: string, role?: "member" | "admin", password?: string): Promise<{ userId: string; token: string; password: string }>;
  /** Closes the service (keeping the data directory). */
  stop(): Promise<void>;
  /** Closes the service and removes the data directory. */
  close(): Promise<void>;
}

export async function startTestHub(options: Partial<HubRuntimeOptions> = {}, dataDir?: string): Promise<TestHub> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), "talvik-hub-service-"));
  let offset = 0;
  const now = (): Date => new Date(Date.now() + offset);
  let runtime: HubRuntime;
  try {
    // The lowest scrypt cost the service accepts in a config file keeps the suite quick.
    const databaseUrl = await testDatabaseUrl(dir);
    runtime = await startHubRuntime({
      dataDir: dir,
      now,
      ...options,
      settings: { passwordHashing: TEST_SCRYPT_COST, databaseUrl, ...options.settings },
    });
  } catch (error) {
    if (dataDir === undefined) rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const ownerToken = runtime.credential.token;
  const session = await call(runtime.url, "GET", "/v1/session", { token: ownerToken });
  const orgId = ((session.body["organizations"] as { id: string }[])[0] as { id: string }).id;
  const hub: TestHub = {
    runtime,
    url: runtime.url,
    dataDir: dir,
    ownerToken,
    orgId,
    advance: (ms) => {
      offset += ms;
    },
    now,
    call: (method, path, callOptions) => call(runtime.url, method, path, callOptions),
    addMember: async (email, role = "member", password = "correct horse battery") => {
      const added = await hub.call("POST", "/v1/admin/members", {
        token: ownerToken,
        body: { org_id: orgId, email, display_name: null, role },
      });
      if (added.status !== 200) throw new Error(`adding ${email} failed: ${JSON.stringify(added.body)}`);
      const temporary = await hub.call("POST", "/v1/auth/password/sign-in", {
        body: { email, password: added.body["temporaryPassword"] },
      });
      const setupToken = new URL(temporary.body["setupUrl"] as string).searchParams.get("token");
      const setup = await hub.call("POST", "/v1/auth/account-setup", {
        body: { token: setupToken, display_name: email.split("@")[0], password, security_question: "First pet?", security_answer: "Rex" },
      });
      if (setup.status !== 200) throw new Error(`setting up ${email} failed: ${JSON.stringify(setup.body)}`);
      const signIn = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email, password } });
      return { userId: added.body["userId"] as string, token: signIn.body["token"] as string, password };
    },
    stop: () => runtime.close(),
    close: async () => {
      await runtime.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return hub;
}
