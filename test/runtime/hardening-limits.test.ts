/*
 * Pushes a Hub to each of its limits over loopback and checks who is refused, how, and who is
 * still served. Different 127.0.0.x source addresses play different clients. Ordinary requests go
 * through `sendFrom`, while tests about stalled, slow or surplus connections open raw sockets so
 * that they control every read and write. Each test adds its Hub and sockets to shared lists,
 * which are emptied after the test, sockets before Hubs.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, readlinkSync } from "node:fs";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CATALOGUE_HUB, publish, putProduct } from "./catalog/harness.js";
import { TEST_SCRYPT_COST, startTestHub, type TestHub } from "./hub-fixture.js";
import { sendFrom, type RawAnswer as Answer } from "./loopback-client.js";

/**
 * Returns the raw answer without judging it, since callers expect 200, 401 or 429 and some also
 * read the body and the `retry-after` header.
 */
function signIn(from: string, baseUrl: string, email: string, password: string): Promise<Answer> {
  return sendFrom(from, baseUrl, "POST", "/v1/auth/password/sign-in", { body: { email, password } });
}

/** A raw connection from a chosen loopback address, open once it resolves. */
function openSocket(localAddress: string, baseUrl: string): Promise<Socket> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress }, () => resolve(socket));
    // Once the socket is open this listener is still attached: it absorbs the first later error,
    // such as a reset, because rejecting a settled promise does nothing.
    socket.once("error", reject);
  });
}

/** Resolves when the peer closes the socket, with the bytes it sent before that. */
function closedByPeer(socket: Socket): Promise<number> {
  let received = 0;
  // Listening for data also makes the socket flow. Left unread, the peer's bytes would hold back
  // the end of the stream, and `close` might never come.
  socket.on("data", (chunk: Buffer) => {
    received += chunk.length;
  });
  // The listener is attached during the call itself, so call this before anything that may make
  // the peer hang up; a `close` that has already fired is not seen again.
  return new Promise((resolve) => socket.once("close", () => resolve(received)));
}

/** Files this process holds open under `folder`, read from the kernel's own list. */
function openFilesUnder(folder: string): string[] {
  const held: string[] = [];
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      // Each entry is a link to what the descriptor has open. This sees the Hub's files because
      // the Hub runs inside the test process, and it works only where `/proc` exists.
      const target = readlinkSync(join("/proc/self/fd", fd));
      if (target.startsWith(folder)) held.push(target);
    } catch {
      // The descriptor closed while the list was read.
    }
  }
  return held;
}

describe("limits that keep a flood from stalling the Hub", () => {
  const hubs: (TestHub | TestHub)[] = [];
  const sockets: Socket[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its items, so the next test starts
    // with none. Sockets go first, so that no raw connection is still open when its Hub closes.
    for (const socket of sockets.splice(0)) socket.destroy();
    for (const hub of hubs.splice(0)) await hub.close();
  });

  it("serves an artifact before the sign-ins queued for hashing, and answers the one past the queue with 429", async () => {
    // One hashing thread and a cost that takes a while, so the queue stays full while the read runs.
    const hub = await startTestHub({ ...CATALOGUE_HUB,
      settings: { passwordHashing: { N: 32768, r: 8, p: 1 }, hashing: { workers: 1, queueLimit: 6 } },
    });
    hubs.push(hub);
    await putProduct(hub, "image");
    const release = await publish(hub, { version: "1.0.0", bytes: randomBytes(256 * 1024) });
    const releaseId = release.manifest["release_id"] as string;
    const finished: string[] = [];
    // Seven sign-ins meet a limit of six, which covers the hash being computed as well as those
    // waiting: six end in 401 and one in 429. Each names another account, so no account lock can
    // be the cause.
    const signIns = Array.from({ length: 7 }, (_, i) =>
      signIn("127.0.0.1", hub.url, `nobody${i}@flood.example`, "guess").then((answer) => {
        finished.push(`sign-in ${answer.status}`);
        return answer;
      }),
    );
    // An answer other than 429 is swapped for a promise that never settles, so the race is won by
    // the refusal and not by an early 401. If nothing were refused, the test would run into its
    // timeout.
    const refused = await Promise.race(signIns.map((pending) => pending.then((answer) => (answer.status === 429 ? answer : new Promise<never>(() => {})))));
    expect(refused.body).toEqual({ error: "the Hub is busy signing people in; try again in a moment", code: "rate_limited" });
    expect(refused.headers["retry-after"]).toBe("1");
    // Starting the download only after the refusal guarantees that the queue has already been full
    // once.
    const read = await sendFrom("127.0.0.1", hub.url, "GET", `/v1/releases/${releaseId}/artifact`, { token: hub.tokens.member });
    finished.push(`artifact ${read.status}`);
    const answers = await Promise.all(signIns);
    expect(answers.map((answer) => answer.status).sort()).toEqual([401, 401, 401, 401, 401, 401, 429]);
    // The read ended while sign-ins still waited for the hashing thread.
    expect(finished.indexOf("artifact 200")).toBeGreaterThan(-1);
    // `finished` records answers in order of arrival, so a 401 after the artifact's entry means
    // the read overtook at least one queued sign-in.
    expect(finished.slice(finished.indexOf("artifact 200") + 1)).toContain("sign-in 401");
  });

  it("limits sign-in attempts per client address, whatever accounts they name", async () => {
    const hub = await startTestHub({ settings: { signInLimits: { attemptsPerAddress: 3, windowMs: 60_000 } } });
    hubs.push(hub);
    // Each attempt names a different account, so only the shared address can use up the limit of
    // three.
    for (let i = 0; i < 3; i += 1) expect((await signIn("127.0.0.2", hub.url, `x${i}@flood.example`, "guess")).status).toBe(401);
    const refused = await signIn("127.0.0.2", hub.url, "x9@flood.example", "guess");
    expect(refused.status).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // The account just refused gets an ordinary 401 from another address, which shows that the
    // address was limited and not the account.
    expect((await signIn("127.0.0.3", hub.url, "x9@flood.example", "guess")).status).toBe(401);
    // The window passes and the address may try again.
    hub.advance(60_000);
    expect((await signIn("127.0.0.2", hub.url, "x9@flood.example", "guess")).status).toBe(401);
  });

  it("keeps a locked account locked for the flooding address and every other one, until its owner resets the password", async () => {
    const hub = await startTestHub({ settings: { passwordHashing: TEST_SCRYPT_COST } });
    hubs.push(hub);
    const member = await hub.addMember("bo@studio.example");
    // The fifth wrong guess is still answered with 401; the lock shows from the sixth attempt on,
    // even though that one carries the right password.
    for (let i = 0; i < 5; i += 1) expect((await signIn("127.0.0.2", hub.url, "bo@studio.example", `guess ${i}`)).status).toBe(401);
    const locked = await signIn("127.0.0.2", hub.url, "bo@studio.example", member.password);
    expect([locked.status, locked.body]).toEqual([429, { error: "too many failed attempts; try again in 15 minutes", code: "rate_limited" }]);
    expect(locked.headers["retry-after"]).toBe(String(15 * 60));
    // Addresses that never guessed wrong are refused too, a wrong guess and the right password alike.
    expect((await signIn("127.0.0.4", hub.url, "bo@studio.example", "one more guess")).status).toBe(429);
    expect((await signIn("127.0.0.3", hub.url, "bo@studio.example", member.password)).status).toBe(429);
    // The reset comes from an address that was refused a moment ago, so the lock on passwords does
    // not block the security question.
    const reset = await sendFrom("127.0.0.3", hub.url, "POST", "/v1/auth/password/reset", {
      body: { email: "bo@studio.example", security_answer: "Rex", new_password: "a brand new passphrase" },
    });
    expect(reset.status).toBe(200);
    const owner = await signIn("127.0.0.3", hub.url, "bo@studio.example", "a brand new passphrase");
    expect(owner.status).toBe(200);
    expect(typeof owner.body["token"]).toBe("string");
  });

  it("drops a client that stopped reading a download after the idle time, and closes the file with it", async () => {
    const hub = await startTestHub({ ...CATALOGUE_HUB,
      // A short queue, so the idle time still exceeds the longest wait of a sign-in in it.
      settings: {
        hashing: { workers: 2, queueLimit: 4 },
        connections: { idleTimeoutMs: 300, headersTimeoutMs: 5_000, requestTimeoutMs: 60_000, maxConnections: 100, maxConnectionsPerClient: 50 },
      },
    });
    hubs.push(hub);
    await putProduct(hub, "image");
    // Far more than loopback socket buffers hold, so the server's writes must wait for the reader.
    const release = await publish(hub, { version: "1.0.0", bytes: randomBytes(48 * 1024 * 1024) });
    const socket = await openSocket("127.0.0.1", hub.url);
    sockets.push(socket);
    // Waits for 64 KiB before pausing, so the download is known to be under way when the client
    // stalls.
    const paused = new Promise<void>((resolve) => {
      let received = 0;
      const stopReading = (chunk: Buffer): void => {
        received += chunk.length;
        if (received < 64 * 1024) return;
        // Removing the listener does not stop the flow by itself; `pause()` is what leaves the
        // bytes unread and makes the Hub's writes back up.
        socket.off("data", stopReading);
        socket.pause();
        resolve();
      };
      socket.on("data", stopReading);
    });
    socket.write(
      `GET /v1/releases/${release.manifest["release_id"] as string}/artifact HTTP/1.1\r\nhost: hub\r\nauthorization: Bearer ${hub.tokens.member}\r\n\r\n`,
    );
    await paused;
    const blobs = join(hub.dataDir, "catalog");
    // The artifact is still open at this point, so the wait below watches a real change from one
    // open file to none.
    expect(openFilesUnder(blobs)).toHaveLength(1);
    // The service drops the stalled connection and closes the file; a paused client cannot see
    // that, so the file's descriptor is what the test waits on.
    while (openFilesUnder(blobs).length > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // Reading on may bring up a connection reset, and an `error` event without a listener would be
    // thrown. The listener therefore goes on before `resume()`.
    socket.on("error", () => {});
    socket.resume();
    await closed;
    // Fewer bytes than the artifact holds means that the transfer was cut off, not completed late
    // from buffers.
    expect(socket.bytesRead).toBeLessThan(48 * 1024 * 1024);
  });

  // The timeouts are long here, so within these tests only the two connection counts can be the
  // reason for a quick close.
  const limits = (maxConnections: number, maxConnectionsPerClient: number) => ({
    connections: { idleTimeoutMs: 30_000, headersTimeoutMs: 5_000, requestTimeoutMs: 60_000, maxConnections, maxConnectionsPerClient },
  });

  it("closes a connection past the per-client limit at once, and still serves other clients", async () => {
    const hub = await startTestHub({ settings: limits(100, 2) });
    hubs.push(hub);
    for (let i = 0; i < 2; i += 1) sockets.push(await openSocket("127.0.0.2", hub.url));
    // The TCP connection itself still opens, because the system accepts it before the Hub can turn
    // it away. The refusal appears afterwards, as a close.
    const third = await openSocket("127.0.0.2", hub.url);
    sockets.push(third);
    third.write("GET /v1/health HTTP/1.1\r\nhost: hub\r\n\r\n");
    // Zero bytes means that the Hub hung up without any HTTP answer, even though a valid request
    // was sent.
    expect(await closedByPeer(third)).toBe(0);
    expect((await sendFrom("127.0.0.3", hub.url, "GET", "/v1/health")).status).toBe(200);
  });

  it("closes a connection past the total limit at once", async () => {
    const hub = await startTestHub({ settings: limits(3, 100) });
    hubs.push(hub);
    // Three addresses with one connection each fill the total of three while staying far below the
    // per-client limit of 100.
    for (const from of ["127.0.0.2", "127.0.0.3", "127.0.0.4"]) sockets.push(await openSocket(from, hub.url));
    const overTotal = await openSocket("127.0.0.5", hub.url);
    sockets.push(overTotal);
    overTotal.write("GET /v1/health HTTP/1.1\r\nhost: hub\r\n\r\n");
    expect(await closedByPeer(overTotal)).toBe(0);
  });

  it("drops a client that sends its headers too slowly", async () => {
    const hub = await startTestHub({
      settings: { connections: { idleTimeoutMs: 30_000, headersTimeoutMs: 300, requestTimeoutMs: 60_000, maxConnections: 100, maxConnectionsPerClient: 50 } },
    });
    hubs.push(hub);
    const slow = await openSocket("127.0.0.2", hub.url);
    sockets.push(slow);
    // Starts watching before the first write, so the close cannot slip by unnoticed.
    const closed = closedByPeer(slow);
    // The text ends after one header line, without the blank line that would finish the headers.
    slow.write("GET /v1/health HTTP/1.1\r\nhost: hub\r\n");
    // Trickle a header byte now and then: the socket never goes idle, but the headers never end.
    const trickle = setInterval(() => slow.write("x"), 50);
    try {
      await closed;
    } finally {
      // Runs even if the wait fails; otherwise the timer would go on writing to a dead socket and
      // outlive the test.
      clearInterval(trickle);
    }
  });
});
