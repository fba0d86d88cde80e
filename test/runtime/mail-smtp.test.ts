/*
 * Runs the Hub's mail path against servers on loopback: a message enters the database queue, a
 * sender picks it up, and it leaves the queue once it is delivered or dropped. Some tests start a
 * whole service and cause mail from the command line; two open the storage directly and start
 * senders by hand. Services and senders log into one shared array, which tests search for outcomes
 * and for secrets. Delivery runs in the background, so results are awaited by polling.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../../src/runtime/cli.js";
import { loadServiceConfig } from "../../src/runtime/config.js";
import { createServiceLog } from "../../src/runtime/log.js";
import { startMailSender, spoolMail } from "../../src/runtime/mail-smtp.js";
import { queuedMailCount } from "../../src/runtime/mail-store.js";
import { openServiceStorage, startHubService, type HubService } from "../../src/runtime/service.js";
import { testDatabaseUrl } from "./test-database.js";

/**
 * One message the server took. The addresses come from the SMTP envelope, not from the headers
 * inside data, so a recipient smuggled in at either place can be noticed. user is undefined when
 * the client did not sign in.
 */
interface Received {
  readonly from: string;
  readonly to: string[];
  readonly data: string;
  readonly user: string | undefined;
}

/** A real SMTP server on loopback; `refuse` makes it answer every recipient with a 451, `delayMs` makes it slow to take a message. */
async function smtpServer(options: { refuse: () => boolean; delayMs?: number }): Promise<{ port: number; received: Received[]; close: () => Promise<void> }> {
  const received: Received[] = [];
  // Sign-in is optional because the senders started by hand have no user, and STARTTLS is off so
  // the conversation stays plain text.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === "hub" && auth.password === "smtp secret") callback(null, { user: "hub" });
      else callback(new Error("bad credentials"));
    },
    // refuse is asked for each recipient, so a test can change the answer while the server keeps
    // running.
    onRcptTo(_address, _session, callback) {
      if (options.refuse()) {
        const error = new Error("try again later") as Error & { responseCode: number };
        // smtp-server replies with this code; a 4xx reply means a temporary failure, which invites
        // another attempt.
        error.responseCode = 451;
        callback(error);
      } else callback();
    },
    onData(stream, session, callback) {
      let data = "";
      stream.on("data", (chunk: Buffer) => (data += chunk.toString("utf8")));
      stream.on("end", async () => {
        // Holds back the server's reply, so the message stays in flight at its sender for this
        // long.
        if (options.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
        // Recorded before the callback below accepts the message, so a sender cannot hear of
        // success before received holds it. mailFrom is false when the envelope names no sender,
        // which reads as an empty string here.
        received.push({
          from: session.envelope.mailFrom === false ? "" : session.envelope.mailFrom.address,
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          data,
          user: typeof session.user === "string" ? session.user : undefined,
        });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free one, so the port can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as net.AddressInfo).port;
  return { port, received, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Tests the condition at once and then every 25 ms. The deadline is looked at only after a failed
 * test, so a condition that holds late still passes; an exception from the test itself ends the
 * wait immediately.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("mail through an SMTP server", () => {
  let dir: string;
  let dataDir: string;
  let databaseUrl: string | null;
  let service: HubService | undefined;
  const logLines: string[] = [];
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "talvik-smtp-"));
    dataDir = join(dir, "hub");
    databaseUrl = await testDatabaseUrl(dataDir);
    // Lines of an earlier test would otherwise satisfy a wait or upset a count in this one.
    logLines.length = 0;
  });
  afterEach(async () => {
    // The service is closed before its folder is deleted, and the variable is cleared so that a
    // following test which starts no service does not close this one again.
    await service?.close();
    service = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  // Writes the password file and the config, starts the service from them and answers the config's
  // path, which the command line needs to reach the same database. The password file is given by
  // its bare name, so it has to be found beside the config. A retry interval of one second lets
  // retries fit into the waits below.
  async function start(port: number, extra: Record<string, unknown> = {}): Promise<string> {
    // The file ends in a newline while the server compares against the bare password, so signing
    // in works only if the line ending is stripped.
    writeFileSync(join(dir, "smtp-password"), "smtp secret\n", { mode: 0o600 });
    const config = join(dir, "hub.json");
    writeFileSync(
      config,
      JSON.stringify({
        mail: { from: "Talvik Hub <hub@north.example>", smtp: { host: "127.0.0.1", port, user: "hub", passwordFile: "smtp-password", retrySeconds: 1, ...extra } },
        ...(databaseUrl !== null ? { databaseUrl } : {}),
      }),
    );
    service = await startHubService({
      dataDir,
      host: "127.0.0.1",
      port: 0,
      settings: loadServiceConfig(config, {}).settings,
      holder: "test",
      log: createServiceLog("info", (line) => logLines.push(line)),
    });
    return config;
  }

  /** Creates a studio from the command line while the service runs; answers the temporary password. */
  async function createStudio(config: string): Promise<string> {
    // Both output streams are collected together, so the password is found whichever of them
    // prints it.
    const out: string[] = [];
    const code = await runCli(["create-organization", "--data-dir", dataDir, "--config", config, "--name", "North", "--owner-email", "boss@north.example"], {
      out: (line) => out.push(line),
      err: (line) => out.push(line),
      env: {},
    });
    expect(code).toBe(0);
    return /temporary password \(shown once\): (\S+)/.exec(out.join(""))?.[1] as string;
  }

  /** How many messages wait in the database's queue. */
  const queued = () => queuedMailCount((service as HubService).deps.sql);

  it("hands the welcome to the server, signed in with the password from its file, and logs nothing secret", async () => {
    const smtp = await smtpServer({ refuse: () => false });
    try {
      const config = await start(smtp.port);
      const password = await createStudio(config);
      await until(() => smtp.received.length === 1);
      const [mail] = smtp.received;
      // The configured sender has a display name, but the envelope must carry the bare address.
      expect(mail).toMatchObject({ from: "hub@north.example", to: ["boss@north.example"], user: "hub" });
      expect(mail?.data).toContain("Subject: Your studio North on Talvik Hub");
      expect(mail?.data).toContain(password);
      // The server has the message before its sender has finished with it, so the log is read only
      // once the queue is empty.
      await until(async () => (await queued()) === 0);
      const log = logLines.join("");
      expect(log).toContain('"msg":"mail sent"');
      // The recipient's address counts as a secret here, beside the two passwords.
      for (const secret of [password, "smtp secret", "boss@north.example"]) expect(log).not.toContain(secret);
    } finally {
      await smtp.close();
    }
  });

  it("sends mail only to the plain address it names: hostile addresses are refused at the command and dropped from the queue", async () => {
    const smtp = await smtpServer({ refuse: () => false });
    try {
      const config = await start(smtp.port);
      await createStudio(config);
      const hostile = ["x<spy@evil.example>", "spy@evil.example,x.y", "a@b.example>", "Boss <spy@evil.example>", "boss@north.example,spy@evil.example", "a\u0000spy@evil.example"];
      for (const email of hostile) {
        const err: string[] = [];
        const code = await runCli(["members", "add", "--data-dir", dataDir, "--config", config, "--org", "North", "--email", email], {
          out: () => undefined,
          err: (line) => err.push(line),
          env: {},
        });
        // Comparing the address along with the result makes a failure show which address caused
        // it.
        expect([email, code, err.join("")]).toEqual([email, 1, "talvik-hub-service members add: --email is invalid\n"]);
      }
      // Messages queued before addresses were held to the plain form never reach the server
      // (PostgreSQL cannot hold a NUL in text, so that one was never stored there).
      const deps = (service as HubService).deps;
      const stored = hostile.filter((email) => !email.includes("\u0000"));
      // Queues the messages directly, past the command's own check, so that the sender's check is
      // what gets tested. Of the six addresses five remain here, and five dropped lines are
      // expected in the log.
      for (const email of stored) await spoolMail(deps, { to: email, subject: "Welcome", text: "temporary password: secret" });
      // The studio's welcome mail has to arrive as well: it shows that the sender was delivering,
      // so the absence of the others means something.
      await until(async () => (await queued()) === 0 && smtp.received.length >= 1);
      expect(smtp.received.map((mail) => mail.to)).toEqual([["boss@north.example"]]);
      expect(smtp.received.map((mail) => mail.data).join("")).not.toMatch(/evil|spy/);
      expect(logLines.filter((line) => line.includes("mail dropped: its recipient is not a plain address"))).toHaveLength(stored.length);
      expect(logLines.join("")).not.toMatch(/evil|spy/);
    } finally {
      await smtp.close();
    }
  });

  it("keeps a refused message queued, retries it, and delivers it once the server takes it", async () => {
    let refusing = true;
    const smtp = await smtpServer({ refuse: () => refusing });
    try {
      const config = await start(smtp.port);
      const password = await createStudio(config);
      // Waits for the first refusal to be logged; before that, a queue of one would only show that
      // nothing had been tried.
      await until(() => logLines.some((line) => line.includes('"responseCode":451')));
      expect(await queued()).toBe(1);
      expect(smtp.received).toHaveLength(0);
      refusing = false;
      // Delivery now depends on the next scheduled attempt, hence the longer limit.
      await until(() => smtp.received.length === 1, 15_000);
      expect(smtp.received[0]?.data).toContain(password);
      await until(async () => (await queued()) === 0);
      // By now the log also holds the lines of the failed attempt, which must not reveal anything
      // either.
      for (const secret of [password, "smtp secret", "boss@north.example"]) expect(logLines.join("")).not.toContain(secret);
    } finally {
      await smtp.close();
    }
  });

  // Functions rather than servers, so that each server is created inside its own test.
  for (const [label, makeServer] of [
    ["drops every connection", () => net.createServer((socket) => socket.destroy())],
    ["answers nothing", () => net.createServer(() => undefined)],
  ] as const) {
    it(`lets the action succeed and keeps the message when the server ${label}`, async () => {
      const server = makeServer();
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      // A net server finishes closing only when its connections have ended, and the silent one
      // never ends them. They are collected from before the service starts, so the cleanup can
      // destroy them all.
      const sockets = new Set<net.Socket>();
      server.on("connection", (socket) => sockets.add(socket));
      try {
        const config = await start((server.address() as net.AddressInfo).port);
        await createStudio(config);
        expect(await queued()).toBe(1);
        // Only a dropped connection fails promptly. With the silent server the sender may still be
        // waiting for a greeting, so no failure line is expected and only the queue is checked.
        if (label === "drops every connection") {
          await until(() => logLines.some((line) => line.includes("mail not delivered")));
          expect(JSON.parse(logLines.find((line) => line.includes("mail not delivered")) as string)).toMatchObject({ level: "warn", attempt: 1, code: expect.any(String) });
        }
        expect(await queued()).toBe(1);
      } finally {
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => server.close(resolve));
      }
    });
  }

  it("delivers each queued message exactly once when two senders share the database", async () => {
    // Slow to take a message, so both senders look at the queue while the other is still sending.
    const smtp = await smtpServer({ refuse: () => false, delayMs: 40 });
    const first = await openServiceStorage(dataDir, databaseUrl);
    // A second storage on the same database, so the senders have to coordinate through the
    // database and not through a shared connection object.
    const second = await openServiceStorage(dataDir, databaseUrl);
    const settings = { host: "127.0.0.1", port: smtp.port, secure: false, user: null, password: null, from: "hub@north.example", retrySeconds: 1 };
    const senders: { deliverDue(): Promise<void>; close(): Promise<void> }[] = [];
    try {
      const now = () => new Date();
      const subjects = Array.from({ length: 12 }, (_, index) => `Message ${index}`);
      // All twelve messages are queued before either sender starts, so both find the same work.
      for (const subject of subjects) await spoolMail({ sql: first.sql, now }, { to: "crew@north.example", subject, text: "hello" });
      const log = createServiceLog("info", (line) => logLines.push(line));
      senders.push(startMailSender({ sql: first.sql, dataDir, now }, settings, log), startMailSender({ sql: second.sql, dataDir, now }, settings, log));
      await until(async () => (await queuedMailCount(first.sql)) === 0, 20_000);
      // Another pass by both senders after the queue is empty gives a duplicate the chance to
      // appear before the count.
      await Promise.all(senders.map((sender) => sender.deliverDue()));
      // Two senders promise no common order, so both lists are sorted. A message sent twice would
      // make this list longer than twelve and fail the comparison.
      const got = smtp.received.map((mail) => /^Subject: (.*)$/m.exec(mail.data)?.[1]?.trim()).sort();
      expect(got).toEqual([...subjects].sort());
      expect(logLines.filter((line) => line.includes('"msg":"mail sent"'))).toHaveLength(subjects.length);
    } finally {
      // Senders go first because they still use the storages, and the server goes last because
      // they may still be talking to it.
      for (const sender of senders) await sender.close();
      await first.close();
      await second.close();
      await smtp.close();
    }
  });

  it("moves messages an older service left in its spool folder into the queue and sends them", async () => {
    const smtp = await smtpServer({ refuse: () => false });
    const storage = await openServiceStorage(dataDir, databaseUrl);
    try {
      mkdirSync(join(dataDir, "mail-spool"), { recursive: true, mode: 0o700 });
      const at = new Date().toISOString();
      const spooledFile = join(dataDir, "mail-spool", "left.json");
      // The file records two attempts already made and is due at once, so its delivery must be
      // logged as attempt 3.
      writeFileSync(spooledFile, JSON.stringify({ id: "left", to: "crew@north.example", subject: "Left behind", text: "hi", queued_at: at, attempts: 2, next_attempt_at: at }), { mode: 0o600 });
      const settings = { host: "127.0.0.1", port: smtp.port, secure: false, user: null, password: null, from: "hub@north.example", retrySeconds: 1 };
      const sender = startMailSender({ sql: storage.sql, dataDir, now: () => new Date() }, settings, createServiceLog("info", (line) => logLines.push(line)));
      try {
        await until(() => smtp.received.length === 1);
        await until(async () => (await queuedMailCount(storage.sql)) === 0);
      } finally {
        await sender.close();
      }
      expect(smtp.received[0]?.data).toContain("Subject: Left behind");
      // The file has to be gone once its message is in the queue, as one left behind could be
      // taken in again.
      expect(existsSync(spooledFile)).toBe(false);
      expect(JSON.parse(logLines.find((line) => line.includes("mail sent")) as string)).toMatchObject({ id: "left", attempt: 3 });
    } finally {
      await storage.close();
      await smtp.close();
    }
  });

  // Both configs are refused while loading, before a service starts. The password is rejected as
  // an unknown key, with a pointer to passwordFile.
  it("refuses an SMTP setting without a sender or with a password written in the config", () => {
    writeFileSync(join(dir, "no-from.json"), JSON.stringify({ mail: { smtp: { host: "mail.north.example" } } }));
    expect(() => loadServiceConfig(join(dir, "no-from.json"), {})).toThrow("mail.from must be the sender's address");
    writeFileSync(join(dir, "inline.json"), JSON.stringify({ mail: { from: "hub@north.example", smtp: { host: "mail.north.example", password: "x" } } }));
    expect(() => loadServiceConfig(join(dir, "inline.json"), {})).toThrow("mail.smtp.password is not a setting; the nearest one is mail.smtp.passwordFile");
  });
});
