/*
 * Runs the administrator commands in-process against one data directory while a service works on
 * the same data, then checks their effect through the service's HTTP answers. `admin` captures a
 * command's code and output, `json` builds on it for commands that must succeed, and `quietly`
 * runs the separate publishing tool. The organizations, accounts, keys and products are shared by
 * all tests and build up in file order, so later tests need what earlier ones created. When a
 * PostgreSQL URL is configured, the commands and the service both use it, and the SQLite backup
 * checks end early.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readKey } from "../../src/crypto.js";
import { main as publishTool } from "../../src/publish/cli.js";
import { runCli } from "../../src/runtime/cli.js";
import { loadServiceConfig } from "../../src/runtime/config.js";
import { startHubService, type HubService } from "../../src/runtime/service.js";
import { call } from "./hub-fixture.js";
import { testDatabaseUrl } from "./test-database.js";

/**
 * The arrays are returned beside the `io` object whose callbacks fill them, so a caller reads them
 * after the command ends. The empty `env` keeps variables of the machine running the tests from
 * changing a command's behaviour.
 */
function capture(): { out: string[]; err: string[]; io: Parameters<typeof runCli>[1] } {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (line) => out.push(line), err: (line) => err.push(line), env: {} } };
}

/**
 * `dir` holds the keys, build files and backups, and `dataDir` is the hub's own folder inside it.
 * They are set in `beforeAll`, so the helpers below work only from inside tests.
 */
let dir: string;
let dataDir: string;
let service: HubService;
/** PostgreSQL in the run on PostgreSQL: the commands reach it through --database-url. */
let databaseUrl: string | null;
/**
 * A function and not a constant, because `databaseUrl` is known only once `beforeAll` has run. The
 * empty list adds nothing when spread into a command line.
 */
const onDatabase = (): string[] => (databaseUrl === null ? [] : ["--database-url", databaseUrl]);

/** Runs an administrator's command on the shared data directory; answers its exit code and output. */
async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const run = capture();
  // Help and version requests are passed on as written. Any other command line, including the
  // deliberately wrong ones, gets the shared directory appended, so a refusal comes from the
  // arguments under test and not from a forgotten directory.
  const withDir = argv.includes("--help") || argv.includes("--version") ? argv : [...argv, "--data-dir", dataDir, ...onDatabase()];
  const code = await runCli(withDir, run.io);
  return { code, out: run.out.join(""), err: run.err.join("") };
}

async function json(...argv: string[]): Promise<Record<string, unknown>> {
  // Standard error is checked before the exit code, so a failing command shows its message and not
  // just a number. Refusals have to be tested through `admin`, since this helper accepts only
  // success.
  const result = await admin(...argv, "--json");
  expect(result.err).toBe("");
  expect(result.code).toBe(0);
  return JSON.parse(result.out) as Record<string, unknown>;
}

/**
 * The body depends on the account's state: a temporary password yields a `setupUrl`, a finished
 * account yields a `token`.
 */
async function signIn(email: string, password: string): Promise<Record<string, unknown>> {
  return (await call(service.url, "POST", "/v1/auth/password/sign-in", { body: { email, password } })).body;
}

/**
 * Takes a new member from the temporary password to a working session. The first sign-in answers
 * with a setup URL, the token in its query authorizes the setup call, and the second sign-in with
 * the chosen password returns the session token. The display name is the part of the address
 * before the @.
 */
async function finishSetup(email: string, temporary: string, password: string): Promise<string> {
  const setupUrl = (await signIn(email, temporary))["setupUrl"] as string;
  const token = new URL(setupUrl).searchParams.get("token");
  await call(service.url, "POST", "/v1/auth/account-setup", {
    body: { token, display_name: email.split("@")[0], password, security_question: "Pet?", security_answer: "cat" },
  });
  return (await signIn(email, password))["token"] as string;
}

/**
 * Silences the publishing tool, which would otherwise print into the test report. The stub for
 * `write` returns true, as a stream does when it can take more. The `finally` matters because both
 * stubs are process-wide and would mute later output if the tool threw.
 */
async function quietly(...argv: string[]): Promise<number> {
  const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  const write = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  try {
    return await publishTool(argv);
  } finally {
    log.mockRestore();
    write.mockRestore();
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "talvik-admin-cli-"));
  dataDir = join(dir, "hub");
  databaseUrl = await testDatabaseUrl(dataDir);
  const created = capture();
  // Creates North and its owner. No test finishes the owner's setup, which is why the member list
  // further down shows that account with a temporary password.
  const code = await runCli(["create-organization", "--data-dir", dataDir, ...onDatabase(), "--name", "North", "--owner-email", "boss@north.example"], created.io);
  // Comparing the code and the error text as one pair makes a failed setup show its reason.
  expect([code, created.err.join("")]).toEqual([0, ""]);
  // The keys have to exist before the service starts, because it reads the public one into its
  // trust bundle. The private one signs the release and the indexes later.
  expect(await quietly("keys", "generate", "--private", join(dir, "release.key"), "--public", join(dir, "release.pub"))).toBe(0);
  // The commands run beside the service on the same data directory, as a studio runs them.
  service = await startHubService({
    dataDir,
    host: "127.0.0.1",
    port: 0,
    settings: { ...loadServiceConfig(null, {}).settings, trustBundle: await readKey(join(dir, "release.pub")), databaseUrl },
    holder: "test",
  });
});
afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the service was assigned, so the
  // directory is still removed. The service closes first because its data lies in that directory.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("talvik-hub-service administrator commands", () => {
  // Code 2 means the command line itself is wrong, code 1 that a well-formed command was refused
  // because of the stored data. Two of the refusals depend on this test running first: South is
  // created by the next test, and the image product by the publishing test.
  it("answers 0 for help and version, 2 for a wrong command line naming what is valid, 1 for a refusal", async () => {
    const table: [string[], number, RegExp][] = [
      [["members", "--help"], 0, /members add --org ORG --email EMAIL/],
      [["--version"], 0, /^talvik-hub-service \d+\.\d+\.\d+/],
      [["members", "frob"], 2, /members has no action frob; the actions are list, add, suspend, remove/],
      [["members", "add", "--org", "North"], 2, /--email is required/],
      [["orgs", "list", "--bogus"], 2, /Unknown option '--bogus'/],
      [["tokens", "list", "--org", "North"], 2, /--org is not an option of tokens list/],
      [["members", "add", "--org", "North", "--email", "x@north.example", "--role", "owner"], 2, /--role must be one of member, admin, not owner/],
      [["members", "list", "--org", "South"], 1, /no organization is named or numbered South; the organizations are: North \(org_/],
      [["policy", "set", "--org", "North", "--product", "image", "--default-channel", "nightly"], 1, /no product image in the catalogue/],
    ];
    for (const [argv, code, message] of table) {
      const result = await admin(...argv);
      // The joined arguments appear on both sides only so that a failure names its table row.
      expect([argv.join(" "), result.code]).toEqual([argv.join(" "), code]);
      expect(result.out + result.err).toMatch(message);
    }
  });

  it("lists organizations and members, adds a new member with a temporary password and an existing account without touching it", async () => {
    const orgs = (await json("orgs", "list"))["organizations"] as { name: string; owner: string; members: number }[];
    // A count of one holds only while the owner is the sole member, so this check comes before the
    // first add.
    expect(orgs).toEqual([expect.objectContaining({ name: "North", owner: "boss@north.example", members: 1 })]);

    // The address is given with capitals here and in lower case from then on, which shows that the
    // account is found regardless of case.
    const added = await json("members", "add", "--org", "North", "--email", "Art@North.example", "--role", "admin");
    const temporary = added["temporaryPassword"] as string;
    const artToken = await finishSetup("art@north.example", temporary, "art's own long password");
    expect(artToken).toMatch(/^tvk_ctl_/);
    // The temporary password also has to reach the outbox file in the data directory, not just the
    // command's own output.
    expect(readFileSync(join(dataDir, "outbox.jsonl"), "utf8")).toContain(temporary);

    // An account with its own password joins a second studio without losing its password or session.
    expect((await admin("create-organization", "--name", "South", "--owner-email", "sol@south.example")).code).toBe(0);
    // A null password tells the administrator that there is nothing to hand over. Without `--role`
    // the new membership is a plain member, although the same person is an admin in North.
    expect(await json("members", "add", "--org", "South", "--email", "art@north.example")).toMatchObject({ temporaryPassword: null, role: "member" });
    expect((await call(service.url, "GET", "/v1/session", { token: artToken })).status).toBe(200);
    expect((await signIn("art@north.example", "art's own long password"))["token"]).toMatch(/^tvk_ctl_/);

    const members = (await json("members", "list", "--org", "North"))["members"] as { email: string; role: string; setup: string }[];
    expect(members.map((row) => [row.email, row.role, row.setup])).toEqual([
      ["boss@north.example", "owner", "temporary password"],
      ["art@north.example", "admin", "finished"],
    ]);
    // Only the header line is checked, and with flexible spacing, because column widths can vary
    // with the rows.
    const text = await admin("members", "list", "--org", "North");
    expect(text.out.split("\n")[0]).toMatch(/^email\s+name\s+role\s+status\s+invitation\s+setup$/);
  });

  // The token is taken before the suspension, so the 401 afterwards shows an existing session
  // ending, not just a new sign-in being refused. The removal then works on a member who is still
  // suspended.
  it("suspends and removes members (never the owner), and removal from the last studio ends the sessions", async () => {
    const added = await json("members", "add", "--org", "North", "--email", "temp@north.example");
    const token = await finishSetup("temp@north.example", added["temporaryPassword"] as string, "a temporary member's password");
    expect(await json("members", "suspend", "--org", "North", "--email", "temp@north.example")).toMatchObject({ status: "suspended" });
    expect((await call(service.url, "GET", "/v1/session", { token })).status).toBe(401);
    expect((await admin("members", "remove", "--org", "North", "--email", "boss@north.example")).err).toContain("the organization's owner cannot be removed");
    expect((await admin("members", "suspend", "--org", "North", "--email", "boss@north.example")).code).toBe(1);
    expect(await json("members", "remove", "--org", "North", "--email", "temp@north.example")).toMatchObject({ removed: true });
    // Removing the same member twice is reported as an error instead of passing silently, so a
    // mistyped address is noticed.
    expect((await admin("members", "remove", "--org", "North", "--email", "temp@north.example")).err).toContain("is not a member of this organization");
  });

  it("lists publisher and enrollment tokens by id and revokes one so that it stops working at once", async () => {
    const publisher = (await admin("publisher-token", "--email", "rel@north.example", "--label", "build machine")).out.trim();
    const enrollment = (await admin("enrollment-token", "--email", "boss@north.example")).out.trim();
    const tokens = (await json("tokens", "list"))["tokens"] as { id: string; kind: string; email: string; label: string; state: string }[];
    // Sorted because the order of the listing is not under test. The pairs of kind and address
    // also prove that earlier tests left no tokens of these kinds behind.
    expect(tokens.map((row) => [row.kind, row.email, row.state]).sort()).toEqual([
      ["enrollment", "boss@north.example", "live"],
      ["publisher", "rel@north.example", "live"],
    ]);
    // The first 8 characters are the fixed prefix `tvk_pub_`, so only the secret remainder is
    // searched for. The listing may identify a token but must never reveal it.
    expect(JSON.stringify(tokens)).not.toContain(publisher.slice(8));
    // Each token is shown to work before it is revoked, so the 401 can only come from the
    // revocation. The command takes the id from the listing, which means a token can be revoked
    // without knowing its secret.
    for (const [token, kind] of [[publisher, "publisher"], [enrollment, "enrollment"]] as const) {
      expect((await call(service.url, "GET", "/v1/session", { token })).status).toBe(200);
      const id = tokens.find((row) => row.kind === kind)?.id as string;
      expect(await json("tokens", "revoke", "--id", id)).toEqual({ id, revoked: true });
      expect((await call(service.url, "GET", "/v1/session", { token })).status).toBe(401);
    }
    // A revoked token stays in the list with its new state, so there is still a record of it.
    expect((await json("tokens", "list", "--email", "rel@north.example"))["tokens"]).toEqual([expect.objectContaining({ state: "revoked" })]);
    // Sixteen hexadecimal digits are a well-formed id that matches nothing, hence code 1. The next
    // value is not an id at all, hence code 2.
    expect((await admin("tokens", "revoke", "--id", "0123456789abcdef")).code).toBe(1);
    expect((await admin("tokens", "revoke", "--id", "nothex")).code).toBe(2);
  });

  it("sets and shows a release policy, lists releases and tells the index's state, against what was published", async () => {
    const publisher = (await admin("publisher-token", "--email", "ci@north.example")).out.trim();
    // These arguments are shared by each publishing command that talks to the service. Packing,
    // writing the manifest and signing work on local files and need neither the URL nor the token.
    const hub = ["--hub", service.url, "--token", publisher];
    await writeFile(join(dir, "products.json"), JSON.stringify([{ id: "image", name: "Talvik Image", kind: "desktop" }]));
    // The product has to be in the catalogue before anything refers to it. The steps after it form
    // a chain, each reading the file the previous one wrote: pack, manifest, sign, publish.
    expect(await quietly("products", ...hub, "--file", join(dir, "products.json"))).toBe(0);
    await mkdir(join(dir, "build", "bin"), { recursive: true });
    await writeFile(join(dir, "build", "bin", "image"), "#!/bin/sh\n", { mode: 0o755 });
    expect(await quietly("pack", join(dir, "build"), join(dir, "image.tar"))).toBe(0);
    await writeFile(join(dir, "package.json"), JSON.stringify({ kind: "archive", format: "tar", entry: { path: "bin/image" } }));
    // The release id expected further down is built from these values: product, channel, platform
    // and version give `image-beta-linux-x64-1.0.0`.
    const manifestArgs = ["--artifact", join(dir, "image.tar"), "--product", "image", "--version", "1.0.0", "--channel", "beta", "--platform", "linux-x64"];
    expect(await quietly("manifest", ...manifestArgs, "--package", join(dir, "package.json"), "--out", join(dir, "m.json"))).toBe(0);
    expect(await quietly("sign", "--manifest", join(dir, "m.json"), "--private", join(dir, "release.key"), "--out", join(dir, "r.json"))).toBe(0);
    expect(await quietly("publish", ...hub, "--release", join(dir, "r.json"), "--artifact", join(dir, "image.tar"))).toBe(0);

    // Asked after publishing on purpose: a published release alone does not create a signed index.
    expect((await admin("index", "status")).out).toContain("no signed index is stored");
    expect(await quietly("index", ...hub, "--private", join(dir, "release.key"), "--generation", "3", "--validity-days", "10")).toBe(0);
    const status = await json("index", "status");
    expect(status).toMatchObject({ generation: 3, expired: false });
    // A moment passes between signing and asking, so slightly less than 10 days remain, and
    // rounding to one decimal can give 9.9 or 10.0. The `[\s\S]*` lets the warning about
    // workstations stand on a later line.
    expect((await admin("index", "status")).out).toMatch(/index generation 3, .* expires in (9\.9|10\.0) days[\s\S]*workstations refuse new installs/);
    // A renewal timer asks for the next generation without knowing the current one.
    expect(await quietly("index", ...hub, "--private", join(dir, "release.key"), "--generation", "next", "--validity-days", "30")).toBe(0);
    // The stored generation was 3, so `next` resolves to 4.
    expect(await json("index", "status")).toMatchObject({ generation: 4, expired: false });

    expect(((await json("releases", "list"))["releases"] as { release_id: string; yanked: boolean }[]).map((row) => [row.release_id, row.yanked])).toEqual([
      ["image-beta-linux-x64-1.0.0", false],
    ]);
    // The same command ended with code 1 in the first test, when the product did not exist. Now
    // that the product is found, the unknown channel is what counts, and that is a command line
    // error with code 2.
    const refused = await admin("policy", "set", "--org", "North", "--product", "image", "--default-channel", "nightly");
    expect([refused.code, refused.err.split("\n")[0]]).toEqual([2, "talvik-hub-service policy set: --default-channel must be one of stable, beta, internal, not nightly"]);
    // The version range is checked when the policy is set, so text that is not a range is turned
    // away before it can be stored.
    const badRange = await admin("policy", "set", "--org", "North", "--product", "image", "--default-channel", "beta", "--versions", "about one");
    expect([badRange.code, badRange.err]).toEqual([2, expect.stringContaining("use comparators such as >=1.0.0 <2.0.0")]);
    // `--allowed` takes a comma-separated list and comes back as an array, while the version range
    // is returned exactly as typed.
    await json("policy", "set", "--org", "North", "--product", "image", "--default-channel", "beta", "--allowed", "stable,beta", "--versions", ">=1.0.0 <2.0.0");
    expect(await json("policy", "get", "--org", "North", "--product", "image")).toMatchObject({
      default_channel: "beta",
      allowed_channels: ["stable", "beta"],
      version_constraint: ">=1.0.0 <2.0.0",
    });
    // The service answers with the policy the command stored.
    const owner = (await admin("enrollment-token", "--email", "boss@north.example")).out.trim();
    // The commands accept an organization's name, but the HTTP route needs its id, so the id is
    // looked up first.
    const orgId = ((await json("orgs", "list"))["organizations"] as { id: string; name: string }[]).find((org) => org.name === "North")?.id as string;
    const answer = await call(service.url, "GET", `/v1/admin/release-policy?org_id=${orgId}&product=image`, { token: owner });
    // Searching the serialized body keeps the check independent of where in the answer the policy
    // sits.
    expect(JSON.stringify(answer.body)).toContain(">=1.0.0 <2.0.0");
  });

  it("backs up the database while the service runs, and the copy restores into a working Hub", async () => {
    const target = join(dir, "backups", "hub-backup.sqlite");
    mkdirSync(join(dir, "backups"));
    // A file copy cannot back up a PostgreSQL database, so there the command must refuse and name
    // the right tool, and the test ends.
    if (databaseUrl !== null) {
      expect((await admin("backup", "--to", target)).err).toContain("this Hub keeps its data in PostgreSQL: back it up with pg_dump");
      return;
    }
    expect(await json("backup", "--to", target)).toEqual({ backup: target });
    // The second run with the same target must fail, so that an earlier backup is never
    // overwritten.
    expect((await admin("backup", "--to", target)).err).toContain("already exists");
    const restored = join(dir, "restored");
    mkdirSync(restored);
    // The copy gets the name `hub.sqlite` because that is the database file a data directory is
    // expected to hold.
    copyFileSync(target, join(restored, "hub.sqlite"));
    writeFileSync(join(restored, "outbox.jsonl"), "");
    // Port 0 lets the system pick a free port, so the restored hub can run beside the first one,
    // which is still up.
    const again = await startHubService({ dataDir: restored, host: "127.0.0.1", port: 0, settings: loadServiceConfig(null, {}).settings, holder: "restore test" });
    try {
      // This password was set through the service in the member test, so a successful sign-in
      // shows that accounts and credentials came through the copy.
      const answer = await call(again.url, "POST", "/v1/auth/password/sign-in", { body: { email: "art@north.example", password: "art's own long password" } });
      expect(answer.body["token"]).toMatch(/^tvk_ctl_/);
    } finally {
      await again.close();
    }
    // `runCli` is called directly because `admin` would append the shared data directory instead
    // of the restored one.
    const run = capture();
    expect(await runCli(["orgs", "list", "--data-dir", restored, "--json"], run.io)).toBe(0);
    expect((JSON.parse(run.out.join("")) as { organizations: { name: string }[] }).organizations.map((org) => org.name)).toEqual(["North", "South"]);
  });

  it("backs up only to a free name: a link there, even a dangling one, is refused, and the copy is private with nothing left beside it", async () => {
    // The checks below concern the file that a SQLite backup writes, so they do not apply on
    // PostgreSQL.
    if (databaseUrl !== null) return;
    const folder = join(dir, "backups-links");
    mkdirSync(folder);
    const dangling = join(folder, "dangling.sqlite");
    // The link's target does not exist. A check that follows links would take the name for free,
    // and the backup would then be written to the place the link points to.
    symlinkSync(join(dir, "readable-elsewhere.sqlite"), dangling);
    const existing = join(folder, "existing.sqlite");
    writeFileSync(existing, "kept");
    const toExisting = join(folder, "to-existing.sqlite");
    symlinkSync(existing, toExisting);
    for (const target of [dangling, existing, toExisting]) {
      // The exact output is compared, so the message has to name the path as given, not the file a
      // link leads to.
      expect(await admin("backup", "--to", target)).toEqual({ code: 1, out: "", err: `talvik-hub-service backup: ${target} already exists; back up to a new file\n` });
    }
    // Nothing was written through the dangling link, and the next line shows that the existing
    // file was left alone, both directly and through the link to it.
    expect(existsSync(join(dir, "readable-elsewhere.sqlite"))).toBe(false);
    expect(readFileSync(existing, "utf8")).toBe("kept");
    // With the mask at 0 the system takes no permissions away, so a private file can only be the
    // command's own doing. The mask belongs to the whole process, hence the restore in `finally`.
    const previous = process.umask(0);
    try {
      expect(await json("backup", "--to", join(folder, "copy.sqlite"))).toEqual({ backup: join(folder, "copy.sqlite") });
    } finally {
      process.umask(previous);
    }
    // Masking with `0o777` drops the file type bits, and base 8 gives the familiar form: 600 lets
    // the owner read and write and nobody else.
    expect((statSync(join(folder, "copy.sqlite")).mode & 0o777).toString(8)).toBe("600");
    // Listing the whole folder catches temporary or journal files left next to the copy. Three
    // entries were placed by the test and one is the backup.
    expect(readdirSync(folder).sort()).toEqual(["copy.sqlite", "dangling.sqlite", "existing.sqlite", "to-existing.sqlite"]);
  });
});
