/*
 * Runs the Hub's command line and its settings loader against throw-away folders. Most command
 * tests call runCli in this process with captured output, then start the service on the same data
 * directory and check over HTTP or in the database that what was printed really works. Database
 * and outbox on disk are the only link between a command and the service, so create-organization
 * comes first wherever a later step needs a database. One test spawns the program as a real
 * process to see it start and stop. The settings tests write small config files and check which
 * values win and the wording of each refusal.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateSigningKeyPair } from "../../src/crypto.js";
import { runCli } from "../../src/runtime/cli.js";
import { ConfigError, loadServiceConfig } from "../../src/runtime/config.js";
import { startHubService } from "../../src/runtime/service.js";
import { call } from "./hub-fixture.js";

/**
 * The TypeScript source itself, which the spawn test runs through the tsx loader, so no build is
 * needed first.
 */
const CLI = fileURLToPath(new URL("../../src/runtime/cli.ts", import.meta.url));

/**
 * Gives runCli an environment of its own, empty by default, so variables set on the developer's
 * machine cannot change a result. The arrays keep growing if one capture serves two runs; tests
 * that compare output exactly take a fresh one.
 */
function capture(env: Record<string, string> = {}): { out: string[]; err: string[]; io: Parameters<typeof runCli>[1] } {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (line) => out.push(line), err: (line) => err.push(line), env } };
}

describe("talvik-hub-service", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "talvik-hub-cli-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("creates a studio whose owner signs in with the temporary password it prints once", async () => {
    // Only the parent folder exists at this point; the command has to make the data directory
    // itself.
    const dataDir = join(dir, "data");
    const run = capture();
    expect(await runCli(["create-organization", "--data-dir", dataDir, "--name", "North Studio", "--owner-email", "boss@north.example"], run.io)).toBe(0);
    // The password ends at the first whitespace. If the line were missing, the match would give
    // undefined, and the sign-in below would fail rather than this line.
    const password = /temporary password \(shown once\): (\S+)/.exec(run.out.join(""))?.[1] as string;
    // Port 0 lets the system pick a free port, so the address has to be read from service.url.
    // Loading with no file and no variables gives the default settings.
    const service = await startHubService({ dataDir, host: "127.0.0.1", port: 0, settings: loadServiceConfig(null, {}).settings, holder: "test" });
    try {
      const signIn = await call(service.url, "POST", "/v1/auth/password/sign-in", { body: { email: "boss@north.example", password } });
      // The temporary password is accepted, but the answer asks for account setup first.
      expect(signIn.body["setupRequired"]).toBe(true);
    } finally {
      // Closes before afterEach deletes the folder, even when an expectation fails, so the service
      // does not outlive its database files.
      await service.close();
    }
    // Printed once on the terminal does not mean held nowhere else: the outbox in the data
    // directory carries the same password for the owner.
    expect(readFileSync(join(dataDir, "outbox.jsonl"), "utf8")).toContain(password);
  });

  it("prints a publisher token that authorizes publishing and is stored only as its hash", async () => {
    const dataDir = join(dir, "data");
    await runCli(["create-organization", "--data-dir", dataDir, "--name", "North", "--owner-email", "boss@north.example"], capture().io);
    const run = capture();
    // This address was not given to create-organization, so publisher-token also works for an
    // address without an account. The enrollment-token command below refuses one.
    expect(await runCli(["publisher-token", "--data-dir", dataDir, "--email", "releases@north.example"], run.io)).toBe(0);
    const token = run.out.join("").trim();
    // Unpadded base64url needs 43 characters for 32 bytes: 256 bits at 6 bits a character, rounded
    // up.
    expect(token).toMatch(/^tvk_pub_[A-Za-z0-9_-]{43}$/);
    const service = await startHubService({ dataDir, host: "127.0.0.1", port: 0, settings: loadServiceConfig(null, {}).settings, holder: "test" });
    try {
      const session = await call(service.url, "GET", "/v1/session", { token });
      expect(session.body).toMatchObject({ authenticated: true, publisher: true, user: { email: "releases@north.example" } });
      // The answer is 403 although the same token was just accepted for reading the session: a
      // publisher token is recognised but may not renew itself.
      expect((await call(service.url, "POST", "/v1/session/refresh", { token })).status).toBe(403);
      const stored = await service.deps.sql.all<{ token_hash: string }>("SELECT token_hash FROM tokens WHERE kind = 'publisher'");
      // On an array, toContain compares whole elements, so this only shows that no stored hash
      // equals the token. The next line searches the raw bytes of the database file and so is not
      // limited to this column.
      expect(stored.map((row) => row.token_hash)).not.toContain(token);
      expect(readFileSync(join(dataDir, "hub.sqlite")).includes(token)).toBe(false);
    } finally {
      await service.close();
    }
  });

  it("prints an enrollment token that opens a session of an existing account, and refuses an unknown one", async () => {
    const dataDir = join(dir, "data");
    await runCli(["create-organization", "--data-dir", dataDir, "--name", "North", "--owner-email", "boss@north.example"], capture().io);
    const run = capture();
    expect(await runCli(["enrollment-token", "--data-dir", dataDir, "--email", "boss@north.example", "--days", "2"], run.io)).toBe(0);
    const token = run.out.join("").trim();
    expect(token).toMatch(/^tvk_ctl_/);
    const service = await startHubService({ dataDir, host: "127.0.0.1", port: 0, settings: loadServiceConfig(null, {}).settings, holder: "test" });
    try {
      const session = await call(service.url, "GET", "/v1/session", { token });
      expect(session.body).toMatchObject({ user: { email: "boss@north.example" }, organizations: [{ role: "owner" }] });
      // Two days are 48 hours. Asking for more than 47 leaves an hour for the time that passes
      // between issuing the token and this check.
      expect(Date.parse(session.body["expiresAt"] as string) - Date.now()).toBeGreaterThan(47 * 3600_000);
    } finally {
      await service.close();
    }
    const unknown = capture();
    // Code 1 marks a well-formed command that was refused; usage errors answer 2.
    expect(await runCli(["enrollment-token", "--data-dir", dataDir, "--email", "who@north.example"], unknown.io)).toBe(1);
    expect(unknown.err.join("")).toBe("talvik-hub-service: no account has the address who@north.example\n");
  });

  it("never touches an existing account: refused without --owner-existing, only a membership with it; a second studio of one name is refused", async () => {
    const dataDir = join(dir, "data");
    const first = capture();
    await runCli(["create-organization", "--data-dir", dataDir, "--name", "North", "--owner-email", "boss@north.example"], first.io);
    const password = /temporary password \(shown once\): (\S+)/.exec(first.out.join(""))?.[1] as string;
    const service = await startHubService({ dataDir, host: "127.0.0.1", port: 0, settings: loadServiceConfig(null, {}).settings, holder: "test" });
    try {
      const signIn = await call(service.url, "POST", "/v1/auth/password/sign-in", { body: { email: "boss@north.example", password } });
      // The setup token is not a field of its own in the answer; it travels in the query of the
      // setup link.
      const setupToken = new URL(signIn.body["setupUrl"] as string).searchParams.get("token");
      const finished = await call(service.url, "POST", "/v1/auth/account-setup", {
        body: { token: setupToken, display_name: "Boss", password: "a long enough password", security_question: "Pet?", security_answer: "cat" },
      });
      expect(finished.status).toBe(200);
      const session = await call(service.url, "POST", "/v1/auth/password/sign-in", { body: { email: "boss@north.example", password: "a long enough password" } });
      const token = session.body["token"] as string;
      // Taken after setup is finished and before the cases run, so the comparison at the end shows
      // that none of the three commands wrote a message, not even the one that succeeds.
      const outboxBefore = readFileSync(join(dataDir, "outbox.jsonl"), "utf8");

      // Each row holds the extra arguments, the exit code and the expected message. BOSS@ must
      // find the account boss@, and " north " must clash with North, so case and outer spaces do
      // not count. The order matters: the last row really creates South, and placed earlier it
      // would take the name the first row uses.
      const cases: [string[], number, RegExp][] = [
        [["--name", "South", "--owner-email", "BOSS@north.example"], 1, /boss@north\.example already has an account; add --owner-existing/],
        [["--name", " north ", "--owner-email", "new@north.example", "--owner-existing"], 1, /an organization named North already exists/],
        [["--name", "South", "--owner-email", "boss@north.example", "--owner-existing"], 0, /created, owned by the existing account boss@north\.example/],
      ];
      // The commands run while the service is open on the same data directory, so the checks after
      // the loop also show that the running service sees their changes.
      for (const [args, code, message] of cases) {
        const run = capture();
        expect(await runCli(["create-organization", "--data-dir", dataDir, ...args], run.io)).toBe(code);
        // Joining both streams lets one table cover refusals and the success.
        expect(run.out.join("") + run.err.join("")).toMatch(message);
      }
      // The finished account keeps its password and its session, and now owns both studios.
      const again = await call(service.url, "GET", "/v1/session", { token });
      // This token was issued before the three commands, so a 200 shows that adding a membership
      // did not end existing sessions.
      expect(again.status).toBe(200);
      expect((again.body["organizations"] as { name: string; role: string }[]).map((org) => [org.name, org.role])).toEqual([
        ["North", "owner"],
        ["South", "owner"],
      ]);
      const signInAgain = await call(service.url, "POST", "/v1/auth/password/sign-in", { body: { email: "boss@north.example", password: "a long enough password" } });
      // A token in the answer, rather than a demand for setup, shows the chosen password still
      // holds and was not replaced by a temporary one.
      expect(signInAgain.body["token"]).toMatch(/^tvk_ctl_/);
      expect(readFileSync(join(dataDir, "outbox.jsonl"), "utf8")).toBe(outboxBefore);
      expect(await service.deps.sql.get("SELECT count(*) AS n FROM users")).toEqual({ n: 1 });
    } finally {
      await service.close();
    }
  });

  it("refuses a data directory without a Hub database for the token commands and creates nothing there", async () => {
    const dataDir = join(dir, "data");
    await runCli(["create-organization", "--data-dir", dataDir, "--name", "North", "--owner-email", "boss@north.example"], capture().io);
    // A near miss beside a real data directory, as a mistyped path would be. The real one exists,
    // so success here could only come from looking in the wrong place or creating a new database.
    const typo = join(dir, "dtaa");
    for (const args of [
      ["publisher-token", "--email", "releases@north.example"],
      ["publisher-tokens", "--email", "boss@north.example"],
      ["revoke-publisher-token", "--email", "boss@north.example", "--id", "0123456789abcdef"],
      ["enrollment-token", "--email", "boss@north.example"],
    ]) {
      const run = capture();
      // Puts --data-dir between the command word and its own options; each row therefore has to
      // start with the command.
      expect(await runCli([args[0] as string, "--data-dir", typo, ...args.slice(1)], run.io)).toBe(1);
      expect(run.err.join("")).toBe(`talvik-hub-service: there is no Hub database in ${typo} (no hub.sqlite); check --data-dir\n`);
    }
    // Checked after all four commands, because opening a database at a wrong path could easily
    // create the folder and leave an empty Hub there.
    expect(existsSync(typo)).toBe(false);
  });

  it("refuses a missing data directory and an unknown option with the usage", async () => {
    const run = capture();
    // With no command word the arguments belong to the service itself, which needs a data
    // directory before it can start.
    expect(await runCli(["--port", "1"], run.io)).toBe(2);
    expect(run.err.join("")).toContain("--data-dir is required");
    expect(await runCli(["--data-dir", dir, "--bogus"], run.io)).toBe(2);
    expect(run.err.join("")).toContain("Usage:");
  });

  // Every usage error answers 2 with its own first line; help answers 0.
  const usage: [string[], number, string][] = [
    [["frobnicate", "--data-dir", "somewhere"], 2, "unknown command frobnicate"],
    [["frobnicate"], 2, "unknown command frobnicate"],
    [["-h"], 0, "Usage:"],
    [["--help"], 0, "Usage:"],
    [["help"], 0, "Usage:"],
    [["unlock", "-h"], 0, "Usage:"],
    [["publisher-token", "--data-dir", "somewhere", "--email"], 2, "Option '--email <value>' argument missing"],
  ];
  for (const [argv, code, first] of usage) {
    it(`answers ${code} to ${argv.join(" ")}`, async () => {
      const run = capture();
      // An unknown command is reported before a missing --data-dir, which is why "frobnicate"
      // gives the same first line with and without it.
      expect(await runCli(argv, run.io)).toBe(code);
      // Help that was asked for goes to standard output and errors go to the error stream. Only
      // the first line is compared, so the usage text can grow without breaking these rows.
      expect((code === 0 ? run.out : run.err).join("").split("\n")[0]).toBe(first);
    });
  }

  it("prints what it made as one JSON object with --json", async () => {
    const dataDir = join(dir, "data");
    const made = capture();
    expect(await runCli(["create-organization", "--data-dir", dataDir, "--name", "North", "--owner-email", "boss@north.example", "--json"], made.io)).toBe(0);
    // Parses the whole output, so any extra line printed beside the JSON object would make this
    // throw.
    const org = JSON.parse(made.out.join("")) as Record<string, unknown>;
    expect(org).toMatchObject({ name: "North", owner_email: "boss@north.example", owner_existing: false });
    expect(org["org_id"]).toMatch(/\S/);
    expect(org["temporary_password"]).toMatch(/\S{8,}/);
    const existing = capture();
    expect(await runCli(["create-organization", "--data-dir", dataDir, "--name", "South", "--owner-email", "boss@north.example", "--owner-existing", "--json"], existing.io)).toBe(0);
    expect(JSON.parse(existing.out.join(""))).toMatchObject({ name: "South", owner_email: "boss@north.example", owner_existing: true });
    // An existing owner keeps their password, so the key has to be absent altogether, not present
    // and empty.
    expect(existing.out.join("")).not.toContain("temporary_password");

    const publisher = capture();
    expect(await runCli(["publisher-token", "--data-dir", dataDir, "--email", "releases@north.example", "--days", "7", "--json"], publisher.io)).toBe(0);
    const token = JSON.parse(publisher.out.join("")) as Record<string, unknown>;
    // No label was passed, so "release engineer" is the default. The days come back as the number
    // 7, not as the text from the command line.
    expect(token).toMatchObject({ email: "releases@north.example", label: "release engineer", days: 7 });
    expect(token["token"]).toMatch(/^tvk_pub_/);
    const enrollment = capture();
    expect(await runCli(["enrollment-token", "--data-dir", dataDir, "--email", "boss@north.example", "--days", "2", "--json"], enrollment.io)).toBe(0);
    const control = JSON.parse(enrollment.out.join("")) as Record<string, unknown>;
    expect(control["token"]).toMatch(/^tvk_ctl_/);
    // The limit is one day in milliseconds. With two days asked for, the check passes easily, yet
    // it would catch a --days option that was ignored in favour of a day or less.
    expect(Date.parse(control["expires_at"] as string) - Date.now()).toBeGreaterThan(86_400_000);
  });

  it("runs the service until it is asked to stop", async () => {
    // A separate process is needed here because the signal and the exit code belong to a process;
    // sending SIGTERM to this one would stop the test runner.
    const child = spawn(process.execPath, ["--import", "tsx", CLI, "--data-dir", join(dir, "data"), "--host", "127.0.0.1", "--port", "0"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let text = "";
        // Output can arrive cut at any point, so the chunks are collected and the whole text is
        // searched each time.
        child.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          const match = /listening on (http:\/\/\S+)/.exec(text);
          if (match?.[1] !== undefined) resolve(match[1]);
        });
        // Without this, a service that fails at start would leave the test waiting until its
        // timeout. After the address has been found, a later exit no longer matters, because a
        // settled promise ignores the reject.
        child.once("exit", (code) => reject(new Error(`service exited with ${code}`)));
      });
      expect((await call(url, "GET", "/v1/health")).body["ok"]).toBe(true);
      // The listener is attached before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      child.kill("SIGTERM");
      // Zero means the service handled SIGTERM and finished by itself; a process ended by the
      // signal would report null as its code.
      expect(await exited).toBe(0);
    } finally {
      // Both fields stay null while the child runs, so this kills only a child that a failed
      // expectation left behind.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
  });
});

describe("service settings", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "talvik-hub-config-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("reads a config file, resolving its paths beside it, and lets variables win", () => {
    const { publicKey } = generateSigningKeyPair();
    writeFileSync(join(dir, "release-keys.pem"), publicKey);
    writeFileSync(
      join(dir, "hub.json"),
      JSON.stringify({
        port: 4400,
        trustBundleFile: "release-keys.pem",
        google: { clientId: "from-file", jwksUrl: "http://127.0.0.1:9/certs" },
        accountSetupUrl: "https://hub.north.example/account-setup",
        mail: { outboxFile: "mail/outbox.jsonl" },
        tokenLifetimeDays: 7,
      }),
    );
    // Port and client id are set in both places, which shows the variables winning over the file.
    // The port arrives as text and must come out as a number.
    const config = loadServiceConfig(join(dir, "hub.json"), { TALVIK_HUB_SERVICE_GOOGLE_CLIENT_ID: "from-env", TALVIK_HUB_SERVICE_PORT: "4500" });
    expect(config.port).toBe(4500);
    expect(config.settings.google.clientId).toBe("from-env");
    // Plain HTTP is accepted here because the address is loopback; the table below shows a remote
    // one refused.
    expect(config.settings.google.jwksUrl).toBe("http://127.0.0.1:9/certs");
    // The setting holds the contents of the key file, not its path. The name in the config is
    // relative, so this also shows it being looked up beside hub.json and not in the working
    // directory.
    expect(config.settings.trustBundle).toContain("BEGIN PUBLIC KEY");
    expect(config.settings.mail.file).toBe(join(dir, "mail", "outbox.jsonl"));
    expect(config.settings.tokenLifetimeDays).toBe(7);
  });

  for (const [label, env, message] of [
    ["a plain-HTTP setup link", { TALVIK_HUB_SERVICE_ACCOUNT_SETUP_URL: "http://hub.example/setup" }, "accountSetupUrl must use HTTPS: http://hub.example/setup"],
    ["a remote plain-HTTP key address", { TALVIK_HUB_SERVICE_GOOGLE_JWKS_URL: "http://keys.example/certs" }, "google.jwksUrl must use HTTPS unless it is loopback: http://keys.example/certs"],
    ["a token lifetime of zero days", { TALVIK_HUB_SERVICE_TOKEN_LIFETIME_DAYS: "0" }, "tokenLifetimeDays must be a number of days above 0 and at most 365"],
    ["a port out of range", { TALVIK_HUB_SERVICE_PORT: "70000" }, "port must be a port number from 0 to 65535"],
  ] as const) {
    it(`refuses ${label}`, () => {
      // Given an error object, toThrow compares the complete message, so these texts must match to
      // the last character.
      expect(() => loadServiceConfig(null, env)).toThrow(new ConfigError(message));
    });
  }

  // For scrypt, memory is about 128 * N * r bytes. The config file asks for 64 MiB (128 * 65536 *
  // 8), the default uses 32 MiB with three passes, and the refused setting would use only 1 MiB.
  it("takes the scrypt cost of new hashes from the config file and refuses a weak one", () => {
    writeFileSync(join(dir, "strong.json"), JSON.stringify({ passwordHashing: { N: 65536, r: 8, p: 2 } }));
    expect(loadServiceConfig(join(dir, "strong.json"), {}).settings.passwordHashing).toEqual({ N: 65536, r: 8, p: 2 });
    expect(loadServiceConfig(null, {}).settings.passwordHashing).toEqual({ N: 32768, r: 8, p: 3 });
    writeFileSync(join(dir, "weak.json"), JSON.stringify({ passwordHashing: { N: 1024, r: 8, p: 1 } }));
    expect(() => loadServiceConfig(join(dir, "weak.json"), {})).toThrow(/passwordHashing must be/);
  });

  // A misspelt key has to stop the start, since ignoring it would quietly leave the default in
  // force. Names inside groups are reported with their full path, as in mail.smtp.hots, and a
  // difference in case alone counts as a misspelling.
  for (const [label, config, message] of [
    ["a misspelt top-level key", { trustBundleFlie: "keys.pem" }, "trustBundleFlie is not a setting; the nearest one is trustBundleFile"],
    ["a key in the wrong case", { TokenLifetimeDays: 3 }, "TokenLifetimeDays is not a setting; the nearest one is tokenLifetimeDays"],
    ["a misspelt grouped key", { google: { clientId: "x", jwks: "y" } }, "google.jwks is not a setting; the nearest one is google.jwksUrl"],
    ["a misspelt mail server key", { mail: { smtp: { hots: "mail.example" } } }, "mail.smtp.hots is not a setting; the nearest one is mail.smtp.host"],
    ["a group that is not an object", { connections: 5 }, "connections must be an object"],
    ["an unknown log level", { logLevel: "loud" }, "logLevel must be one of error, warn, info, debug, not loud"],
    ["a misspelt database address", { databaseURL: "postgres://hub@db/hub" }, "databaseURL is not a setting; the nearest one is databaseUrl"],
    ["a misspelt proxy list", { trustedProxy: ["127.0.0.1"] }, "trustedProxy is not a setting; the nearest one is trustedProxies"],
  ] as const) {
    it(`refuses ${label}, naming it`, () => {
      writeFileSync(join(dir, "hub.json"), JSON.stringify(config));
      // Given a string, toThrow only looks for it inside the message, so the error may say more
      // around it, unlike in the variable table above.
      expect(() => loadServiceConfig(join(dir, "hub.json"), {})).toThrow(message);
    });
  }

  it("accepts the example config file of the docs", () => {
    const example = fileURLToPath(new URL("../../docs/hub-service.example.json", import.meta.url));
    writeFileSync(join(dir, "release-keys.pem"), generateSigningKeyPair().publicKey);
    const copy = join(dir, "example.json");
    // The example names a system path that a test machine need not have, so a generated key takes
    // its place. The text must match the path in the example exactly; otherwise nothing is
    // replaced and loading goes to the system path.
    writeFileSync(copy, readFileSync(example, "utf8").replace("/etc/talvik-hub/release-keys.pem", join(dir, "release-keys.pem")));
    const config = loadServiceConfig(copy, {});
    expect(config).toMatchObject({ host: "127.0.0.1", port: 4310, logLevel: "info" });
    expect(config.settings.accountSetupUrl).toBe("https://hub.north.example/account-setup");
  });

  it("refuses a trust bundle file without a public key", () => {
    writeFileSync(join(dir, "empty.pem"), "nothing here\n");
    // The file exists and can be read, so the refusal comes from its contents.
    expect(() => loadServiceConfig(null, { TALVIK_HUB_SERVICE_TRUST_BUNDLE_FILE: join(dir, "empty.pem") })).toThrow(/is not a bundle of Ed25519 public keys/);
  });
});
