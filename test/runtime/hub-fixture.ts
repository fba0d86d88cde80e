import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateSigningKeyPair, type SigningKeyPair } from "../../src/crypto.js";
import { addMembership, createOrganization, createUser, issueControlToken, issuePublisherToken, type IssuedToken } from "../../src/runtime/accounts.js";
import type { RuntimeDeps } from "../../src/runtime/deps.js";
import { founderCredential, FOUNDER_LOCAL_DISPLAY_NAME, FOUNDER_LOCAL_EMAIL } from "../../src/runtime/founder.js";
import { startHubService, type HubService } from "../../src/runtime/service.js";
import { defaultSettings, type HubSettings } from "../../src/runtime/settings.js";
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

/** The people a catalogue test needs, made straight in the database: see `people` below. */
export interface HubPeopleTokens {
  readonly owner: string;
  readonly member: string;
  readonly outsider: string;
  readonly publisher: string;
}

export interface TestHubOptions {
  readonly settings?: Partial<HubSettings>;
  /** A folder of signed releases imported at the first start. */
  readonly seedFolder?: string;
  /** The release signing keys the service trusts (its trust bundle unless `settings` names one); a new pair by default. */
  readonly keys?: SigningKeyPair;
  /** A clock frozen at this time (milliseconds since the epoch) that only `advance` moves; by default the real clock. */
  readonly frozenAt?: number;
  /**
   * Besides the founder-local administrator: an organization "Studio" with its owner and a member,
   * an outsider who owns "Elsewhere", and a publisher, each with a year-long token in `tokens`;
   * `orgId` and `ownerToken` are then Studio's.
   */
  readonly people?: boolean;
}

/** A running Hub service in a temporary data directory, with a clock tests can move. */
export interface TestHub {
  readonly url: string;
  readonly dataDir: string;
  readonly deps: RuntimeDeps;
  readonly keys: SigningKeyPair;
  /** The founder-local administrator's credential. */
  readonly credential: IssuedToken;
  /** The owner of the organization under test: the founder-local administrator, or Studio's owner with `people`. */
  readonly ownerToken: string;
  readonly orgId: string;
  /** The tokens of `people`; reading one of a hub started without them fails the test. */
  readonly tokens: HubPeopleTokens;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  now(): Date;
  call(method: string, path: string, options?: { token?: string; body?: unknown }): Promise<HubAnswer>;
  /** One request with a raw or JSON body and the member's token by default (the owner's without `people`). */
  request(route: string, options?: { token?: string; method?: string; body?: unknown; headers?: Record<string, string> }): Promise<Response>;
  /** Adds a member through the admin routes and completes their account setup; answers their id and a session token. */
  addMember(email: string, role?: "member" | "admin", password?: string): Promise<{ userId: string; token: string; password: string }>;
  /** Closes the service (keeping the data directory). */
  stop(): Promise<void>;
  /** Closes the service and removes the data directory. */
  close(): Promise<void>;
}

const YEAR_MS = 365 * 86_400_000;

/** Makes the catalogue tests' people in the database; answers Studio's id and their tokens. */
async function makePeople(deps: RuntimeDeps): Promise<{ orgId: string; tokens: HubPeopleTokens }> {
  const owner = await createUser(deps, "owner@studio.example", "Owner");
  const member = await createUser(deps, "member@studio.example", "Member");
  const outsider = await createUser(deps, "solo@elsewhere.example", "Solo");
  const publisher = await createUser(deps, "publisher@studio.example", "Publisher");
  const orgId = await createOrganization(deps, "Studio", owner.id);
  await addMembership(deps, orgId, member.id, "member", "joined");
  await createOrganization(deps, "Elsewhere", outsider.id);
  return {
    orgId,
    tokens: {
      owner: (await issueControlToken(deps, owner.id, YEAR_MS)).token,
      member: (await issueControlToken(deps, member.id, YEAR_MS)).token,
      outsider: (await issueControlToken(deps, outsider.id, YEAR_MS)).token,
      publisher: await issuePublisherToken(deps, publisher.id, "test publisher", YEAR_MS),
    },
  };
}

const NO_PEOPLE: HubPeopleTokens = new Proxy({} as HubPeopleTokens, {
  get: (_target, name) => {
    throw new Error(`the test hub has no ${String(name)} token: start it with people: true`);
  },
});

/**
 * Starts the Hub service on 127.0.0.1 with the founder-local administrator signed in, as the
 * embedded runtime does (a fresh data directory unless one is given, kept by `stop`).
 */
export async function startTestHub(options: TestHubOptions = {}, dataDir?: string): Promise<TestHub> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), "talvik-hub-service-"));
  const keys = options.keys ?? generateSigningKeyPair();
  let offset = 0;
  const frozenAt = options.frozenAt;
  const now = (): Date => new Date((frozenAt ?? Date.now()) + offset);
  let credential: IssuedToken | undefined;
  let people: { orgId: string; tokens: HubPeopleTokens } | undefined;
  let service: HubService;
  try {
    service = await startHubService({
      dataDir: dir,
      host: "127.0.0.1",
      port: 0,
      holder: "test hub",
      // The lowest scrypt cost the service accepts in a config file keeps the suite quick.
      settings: defaultSettings({
        tokenLifetimeDays: 1,
        passwordHashing: TEST_SCRYPT_COST,
        trustBundle: keys.publicKey,
        databaseUrl: await testDatabaseUrl(dir),
        ...options.settings,
      }),
      seedFolder: options.seedFolder ?? null,
      now,
      prepare: async (deps) => {
        credential = await founderCredential(deps, {
          email: FOUNDER_LOCAL_EMAIL,
          displayName: FOUNDER_LOCAL_DISPLAY_NAME,
          tokenLifetimeDays: 1,
        });
        if (options.people === true) people = await makePeople(deps);
      },
    });
  } catch (error) {
    if (dataDir === undefined) rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const founder = credential as IssuedToken;
  const session = await call(service.url, "GET", "/v1/session", { token: founder.token });
  const founderOrg = ((session.body["organizations"] as { id: string }[])[0] as { id: string }).id;
  const ownerToken = people?.tokens.owner ?? founder.token;
  const orgId = people?.orgId ?? founderOrg;
  const tokens = people?.tokens ?? NO_PEOPLE;
  const hub: TestHub = {
    url: service.url,
    dataDir: dir,
    deps: service.deps,
    keys,
    credential: founder,
    ownerToken,
    orgId,
    tokens,
    advance: (ms) => {
      offset += ms;
    },
    now,
    call: (method, path, callOptions) => call(service.url, method, path, callOptions),
    request(route, { token = people?.tokens.member ?? ownerToken, method = "GET", body, headers = {} } = {}) {
      const raw = body instanceof Uint8Array || typeof body === "string";
      return fetch(new URL(route, service.url), {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body !== undefined && !raw ? { "content-type": "application/json" } : {}),
          ...headers,
        },
        ...(body === undefined ? {} : { body: raw ? (body as BodyInit) : JSON.stringify(body) }),
      });
    },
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
    stop: () => service.close(),
    close: async () => {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return hub;
}
