/*
 * Tests how sign-in attempts are counted when clients arrive through a reverse proxy, and which
 * proxy settings the service accepts. Requests come from loopback with a forwarded address, so one
 * machine can play many clients, and the Hub has to decide whether the forwarded address or the
 * connecting one is counted. The limits overlap: a lock per account, a window per client and a
 * bounded hashing queue can all answer 429. The tests therefore compare messages, or choose
 * numbers that leave one possible cause. Every started Hub joins a list that is closed after the
 * test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runCli } from "../../src/runtime/cli.js";
import { ConfigError, loadServiceConfig } from "../../src/runtime/config.js";
import { FOUNDER_LOCAL_EMAIL } from "../../src/runtime/founder.js";
import type { HashingQueue } from "../../src/runtime/hashing.js";
import type { HubSettings } from "../../src/runtime/settings.js";
import { startTestHub, type TestHub } from "./hub-fixture.js";
import { hubCli } from "./hub-commands.js";
import { sendFrom, type RawAnswer as Answer } from "./loopback-client.js";

/**
 * Sends a JSON request as `client`: from loopback, which the Hubs here trust as their reverse
 * proxy, with `x-forwarded-for` naming the client as the proxy would; `from` picks the loopback
 * address the connection comes from.
 */
function sendAs(hub: TestHub, client: string | null, method: string, path: string, body?: unknown, from = "127.0.0.1"): Promise<Answer> {
  // A null client leaves the header out altogether, which is not the same as sending an empty one.
  return sendFrom(from, hub.url, method, path, { body, headers: client === null ? {} : { "x-forwarded-for": client } });
}

const signIn = (hub: TestHub, client: string, email: string, password: string): Promise<Answer> =>
  sendAs(hub, client, "POST", "/v1/auth/password/sign-in", { email, password });

/**
 * Both refusals carry status 429 and the code `rate_limited`, so the text is the only thing that
 * tells a locked account from a full queue.
 */
const LOCKED = { error: "too many failed attempts; try again in 15 minutes", code: "rate_limited" };
const BUSY = { error: "the Hub is busy signing people in; try again in a moment", code: "rate_limited" };

/** Counts the places the Hub takes in its own hashing queue and the hashes it computes there. */
function countHashes(queue: HashingQueue): { readonly count: () => number; readonly places: () => number } {
  let hashes = 0;
  let places = 0;
  // Keeps the original method, bound to its queue, before it is replaced below; looking it up
  // later would find the wrapper and recurse without end.
  const reserve = queue.reserve.bind(queue);
  // Changes the queue object in place, because the Hub already holds a reference to it. A wrapped
  // copy would count nothing.
  Object.assign(queue, {
    reserve: (client: Parameters<HashingQueue["reserve"]>[0]) => {
      // Counted before the real call, so a request for a place that the full queue turns down is
      // included too.
      places += 1;
      const ticket = reserve(client);
      return {
        release: ticket.release,
        derive: (...args: Parameters<typeof ticket.derive>) => {
          // A place and a hash are counted apart, because a ticket can be released without ever
          // deriving anything.
          hashes += 1;
          return ticket.derive(...args);
        },
      };
    },
  });
  // Hands out functions, not numbers, so that callers read the totals at the time they ask.
  return { count: () => hashes, places: () => places };
}

const behindProxy = (settings: Partial<HubSettings> = {}): { settings: Partial<HubSettings> } => ({
  settings: { trustedProxies: ["127.0.0.1/32"], ...settings },
});

describe("sign-in limits that hold against many addresses", () => {
  const hubs: TestHub[] = [];
  afterEach(async () => {
    for (const hub of hubs.splice(0)) await hub.close();
  });
  const start = async (options: Parameters<typeof startTestHub>[0]): Promise<TestHub> => {
    const hub = await startTestHub(options);
    hubs.push(hub);
    return hub;
  };

  it("takes no guess at a locked account from any address, the right password included, and computes no hash for it", async () => {
    const hub = await start(behindProxy());
    const member = await hub.addMember("bo@studio.example");
    for (let i = 0; i < 5; i += 1) expect((await signIn(hub, "198.51.100.1", "bo@studio.example", `guess ${i}`)).status).toBe(401);
    // Counting starts only now, since the five wrong guesses above were real attempts that needed
    // hashing.
    const hashes = countHashes(hub.deps.hashing);
    const fresh = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(hub, `203.0.113.${i + 1}`, "bo@studio.example", `fresh guess ${i}`)));
    expect(fresh.map((answer) => [answer.status, answer.body])).toEqual(Array.from({ length: 30 }, () => [429, LOCKED]));
    const right = await signIn(hub, "192.0.2.77", "bo@studio.example", member.password);
    expect([right.status, right.body, right.headers["retry-after"]]).toEqual([429, LOCKED, String(15 * 60)]);
    // Refused before the hashing queue: no hash, and not even a place in the queue.
    expect([hashes.count(), hashes.places()]).toEqual([0, 0]);

    // The owner's way in: the security question, which is counted apart, sets a new password.
    const reset = await sendAs(hub, "192.0.2.77", "POST", "/v1/auth/password/reset", {
      email: "bo@studio.example",
      security_answer: "rex",
      new_password: "a brand new passphrase",
    });
    expect(reset.status).toBe(200);
    expect((await signIn(hub, "192.0.2.77", "bo@studio.example", "a brand new passphrase")).status).toBe(200);
  });

  it("lets the operator's unlock command, or an administrator's temporary password, end a lock", async () => {
    const hub = await start(behindProxy());
    const member = await hub.addMember("cy@studio.example");
    // Makes five wrong guesses from one address, then proves the lock by having the right password
    // refused from another. It can be run again once a lock has been lifted.
    const lock = async (): Promise<void> => {
      for (let i = 0; i < 5; i += 1) await signIn(hub, "198.51.100.1", "cy@studio.example", `guess ${i}`);
      expect((await signIn(hub, "192.0.2.5", "cy@studio.example", member.password)).status).toBe(429);
    };
    await lock();
    // The address is typed partly in capitals, yet the command finds the account and reports it in
    // lower case.
    const unlocked = await hubCli(hub, ["unlock", "--email", "CY@studio.example"]);
    expect([unlocked.code, unlocked.out + unlocked.err]).toEqual([0, "cy@studio.example may sign in again: its wrong attempts are forgotten\n"]);
    expect((await signIn(hub, "192.0.2.5", "cy@studio.example", member.password)).status).toBe(200);

    // The command cleared the count, so the account must be locked afresh before the
    // administrator's way out can be tested.
    await lock();
    const reset = await hub.call("POST", "/v1/admin/password-reset", { token: hub.ownerToken, body: { org_id: hub.orgId, user_id: member.userId } });
    expect(reset.status).toBe(200);
    const temporary = await signIn(hub, "192.0.2.5", "cy@studio.example", reset.body["temporaryPassword"] as string);
    // The temporary password ends the lock and signs the person in, but the account is marked as
    // still needing setup.
    expect([temporary.status, temporary.body["setupRequired"]]).toEqual([200, true]);
  });

  for (const [label, prefix, sameNetworkStatus] of [
    ["counts IPv6 clients by their /64 by default", undefined, 429],
    ["counts each IPv6 address alone with a prefix length of 128", 128, 401],
  ] as const) {
    it(label, async () => {
      // With no prefix given, the key is left out entirely so that the Hub's own default applies.
      const hub = await start(
        behindProxy({ signInLimits: { attemptsPerAddress: 3, windowMs: 60_000 }, ...(prefix === undefined ? {} : { ipv6ClientPrefixLength: prefix }) }),
      );
      // These three addresses share their first 64 bits, 2001:db8:7:1, and use up the limit of
      // three if they are counted as one client.
      for (let i = 1; i <= 3; i += 1) expect((await signIn(hub, `2001:db8:7:1::${i}`, `x${i}@flood.example`, "guess")).status).toBe(401);
      // The far end of the same /64 makes the fourth attempt: 429 when the network is counted as
      // one, 401 when all 128 bits count.
      const sameNetwork = await signIn(hub, "2001:db8:7:1:ffff:ffff:ffff:ffff", "x9@flood.example", "guess");
      expect(sameNetwork.status).toBe(sameNetworkStatus);
      // The fourth group changes from 1 to 2, which makes this a different /64 and so a new client
      // under both settings.
      expect((await signIn(hub, "2001:db8:7:2::1", "x9@flood.example", "guess")).status).toBe(401);
    });
  }

  it("lets a person with a clean address in while a flood from one IPv6 network keeps the hashing queue full", async () => {
    // One slow thread and four places, and a window wide enough that only the queue holds the flood back.
    const hub = await start(
      behindProxy({
        passwordHashing: { N: 65536, r: 8, p: 1 },
        hashing: { workers: 1, queueLimit: 4 },
        signInLimits: { attemptsPerAddress: 100_000, windowMs: 60_000 },
      }),
    );
    const member = await hub.addMember("dee@studio.example");
    const floodAnswers: number[] = [];
    // A placeholder until the next line: the promise runs its callback at once, so `sawBusy` is
    // the real resolver before any flooder starts.
    let sawBusy: () => void = () => {};
    const busy = new Promise<void>((resolve) => (sawBusy = resolve));
    let flooding = true;
    let next = 0;
    // Twelve loops with one request each in flight compete for four places, so the queue is
    // refilled as soon as a place comes free.
    const flooders = Array.from({ length: 12 }, async () => {
      while (flooding) {
        // The counter is shared by all loops without clashes, since nothing is awaited between
        // raising it and building the request.
        next += 1;
        const answer = await signIn(hub, `2001:db8:66:1::${next.toString(16)}`, `victim${next % 5}@flood.example`, "guess");
        floodAnswers.push(answer.status);
        // A 429 alone would not do, because the five repeated account names may be locked by then.
        // Only the busy message proves that the queue was full.
        if (answer.status === 429 && answer.body["error"] === BUSY.error) sawBusy();
      }
    });
    await busy;
    // Sent while the flood is still running; the flag is cleared only after this answer has
    // arrived.
    const owner = await signIn(hub, "192.0.2.9", "dee@studio.example", member.password);
    flooding = false;
    // Each loop finishes its current request before it sees the flag, so this wait leaves nothing
    // in flight when the Hub closes.
    await Promise.all(flooders);
    expect(owner.status).toBe(200);
    expect(typeof owner.body["token"]).toBe("string");
    expect(floodAnswers).toContain(429);
  });

  it("limits Google nonces and reset questions per client like sign-in, sharing its window", async () => {
    const hub = await start(
      behindProxy({
        signInLimits: { attemptsPerAddress: 3, windowMs: 60_000 },
        google: {
          clientId: "desktop-client",
          authorizationEndpoint: "https://accounts.google.com/o/oauth2/v2/auth",
          tokenEndpoint: "https://oauth2.googleapis.com/token",
          jwksUrl: "http://127.0.0.1:9/certs",
          issuers: ["https://accounts.google.com"],
        },
      }),
    );
    // Merely asking for a nonce uses up an attempt: three are granted and the fourth is refused.
    for (let i = 0; i < 3; i += 1) expect((await sendAs(hub, "203.0.113.50", "GET", "/v1/auth/google/nonce")).status).toBe(200);
    const nonce = await sendAs(hub, "203.0.113.50", "GET", "/v1/auth/google/nonce");
    expect(nonce.status).toBe(429);
    expect(Number(nonce.headers["retry-after"])).toBeGreaterThan(0);
    expect((await sendAs(hub, "203.0.113.51", "GET", "/v1/auth/google/nonce")).status).toBe(200);

    const ask = (client: string, email: string): Promise<Answer> => sendAs(hub, client, "POST", "/v1/auth/password/reset/question", { email });
    await hub.addMember("eve@studio.example");
    // This is the first of three questions from 203.0.113.60. The two below, answered with 404,
    // count as well, which is why the fourth gets 429 although the account exists.
    expect((await ask("203.0.113.60", "eve@studio.example")).body).toEqual({ email: "eve@studio.example", question: "First pet?" });
    // An unknown address answers exactly like an account without a question.
    const unknown = await ask("203.0.113.60", "nobody@studio.example");
    const withoutQuestion = await ask("203.0.113.60", FOUNDER_LOCAL_EMAIL);
    expect(unknown.status).toBe(404);
    // Compared with the other answer and not with fixed text, because what matters is that a
    // caller cannot tell the two cases apart.
    expect([withoutQuestion.status, withoutQuestion.body]).toEqual([unknown.status, unknown.body]);
    expect((await ask("203.0.113.60", "eve@studio.example")).status).toBe(429);
    // The window is the sign-in's: the same client's sign-in is refused too, another client's is not.
    expect((await signIn(hub, "203.0.113.60", "eve@studio.example", "guess")).status).toBe(429);
    expect((await ask("203.0.113.61", "eve@studio.example")).status).toBe(200);
  });
});

describe("trusted proxies", () => {
  const hubs: TestHub[] = [];
  afterEach(async () => {
    for (const hub of hubs.splice(0)) await hub.close();
  });

  it("matches a CIDR entry, so one attacker behind the proxy does not use up the owner's attempts", async () => {
    const hub = await startTestHub(behindProxy({ trustedProxies: ["127.0.0.0/8", "::1/128"], signInLimits: { attemptsPerAddress: 3, windowMs: 60_000 } }));
    hubs.push(hub);
    const member = await hub.addMember("fay@studio.example");
    for (let i = 0; i < 3; i += 1) expect((await signIn(hub, "203.0.113.7", `x${i}@flood.example`, "guess")).status).toBe(401);
    expect((await signIn(hub, "203.0.113.7", "x9@flood.example", "guess")).status).toBe(429);
    // Through another proxy address of the range: the forwarded client, not the proxy, is counted.
    const owner = await sendAs(hub, "198.51.100.2", "POST", "/v1/auth/password/sign-in", { email: "fay@studio.example", password: member.password }, "127.0.0.5");
    expect(owner.status).toBe(200);
    // A client cannot move into another's bucket by writing the header itself: only the proxy's last hop counts.
    expect((await signIn(hub, "198.51.100.2, 203.0.113.99", "x9@flood.example", "guess")).status).toBe(401);
  });

  it("counts a peer outside the list as itself, whatever it forwards", async () => {
    const hub = await startTestHub(behindProxy({ signInLimits: { attemptsPerAddress: 2, windowMs: 60_000 } }));
    hubs.push(hub);
    for (let i = 0; i < 2; i += 1) {
      expect((await sendAs(hub, `203.0.113.${i + 20}`, "POST", "/v1/auth/password/sign-in", { email: "x@flood.example", password: "guess" }, "127.0.0.2")).status).toBe(401);
    }
    const third = await sendAs(hub, "203.0.113.30", "POST", "/v1/auth/password/sign-in", { email: "x@flood.example", password: "guess" }, "127.0.0.2");
    // Only two wrong guesses went before, fewer than the five that lock an account, so the refusal
    // comes from the limit of two per client.
    expect(third.status).toBe(429);
  });

  // Each row holds a label, the settings and the full message expected. In the last one, 32 queued
  // hashes over 2 workers make 16 in a row, and 16 times 334 ms is 5344 ms, well above the idle
  // timeout of 1000 ms.
  for (const [label, settings, message] of [
    ["a proxy entry that is no address", { trustedProxies: ["127.0.0.1", "proxy.internal.example"] }, 'trustedProxies: "proxy.internal.example" is neither an address nor a CIDR range (such as 10.0.0.0/8 or 2001:db8::/32)'],
    ["a prefix longer than the address", { trustedProxies: ["127.0.0.1/33"] }, 'trustedProxies: "127.0.0.1/33" is neither an address nor a CIDR range (such as 10.0.0.0/8 or 2001:db8::/32)'],
    ["an IPv6 client prefix out of range", { ipv6ClientPrefixLength: 8 }, "ipv6ClientPrefixLength must be a whole number of bits from 32 to 128"],
    [
      "an idle timeout shorter than the hashing queue's longest wait",
      {
        connections: { idleTimeoutMs: 1_000, headersTimeoutMs: 1_000, requestTimeoutMs: 60_000, maxConnections: 100, maxConnectionsPerClient: 50 },
        passwordHashing: { N: 32768, r: 8, p: 3 },
        hashing: { workers: 2, queueLimit: 32 },
      },
      "connections.idleTimeoutMs (1000 ms) must exceed the longest wait in the hashing queue, about 5344 ms (16 hashes of about 334 ms for queueLimit 32 and 2 workers); raise connections.idleTimeoutMs or hashing.workers, or lower hashing.queueLimit",
    ],
  ] as const) {
    it(`refuses to start with ${label}, naming it`, async () => {
      // Given an error object, `toThrow` compares the whole message, where a plain string would
      // match any part of it.
      await expect(startTestHub({ settings: settings as Partial<HubSettings> })).rejects.toThrow(new ConfigError(message));
    });
  }

  it("reads proxy ranges of both families from the environment, and names a bad one", () => {
    const env = (value: string): Record<string, string> => ({ TALVIK_HUB_SERVICE_TRUSTED_PROXIES: value });
    // Spaces around the entries are dropped and their order is kept; a bare address such as `::1`
    // stays as written.
    expect(loadServiceConfig(null, env(" 10.0.0.0/8, ::1 ,2001:db8::/32")).settings.trustedProxies).toEqual(["10.0.0.0/8", "::1", "2001:db8::/32"]);
    // One bad entry rejects the whole list, even though the entry before it is valid, and the
    // message names just the bad one.
    expect(() => loadServiceConfig(null, env("10.0.0.0/8,10.0.0.0/33"))).toThrow(
      new ConfigError('trustedProxies: "10.0.0.0/33" is neither an address nor a CIDR range (such as 10.0.0.0/8 or 2001:db8::/32)'),
    );
  });

  it("refuses to start the service from a config file with a bad proxy entry, in a sentence naming it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "talvik-hub-proxies-"));
    try {
      // The trailing letter matters: a lenient number parser would read "8x" as 8 and let the
      // entry pass.
      writeFileSync(join(dir, "hub.json"), JSON.stringify({ port: 0, trustedProxies: ["10.0.0.0/8", "10.0.0.0/8x"] }));
      const err: string[] = [];
      const code = await runCli(["--data-dir", join(dir, "data"), "--config", join(dir, "hub.json")], { out: () => {}, err: (line) => err.push(line), env: {} });
      // The command reports the problem as one line on its error output and returns 1, so the
      // configuration error does not escape as an exception.
      expect([code, err.join("")]).toEqual([1, 'talvik-hub-service: trustedProxies: "10.0.0.0/8x" is neither an address nor a CIDR range (such as 10.0.0.0/8 or 2001:db8::/32)\n']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
