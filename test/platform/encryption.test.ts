/*
 * Checks string encryption against a real GNOME keyring on a private session bus, and against
 * buses where the keyring is absent or locked. The first group works inside this process: it
 * points DBUS_SESSION_BUS_ADDRESS at the private bus for its whole run and puts the old value back
 * at the end. The second group starts a child process per test with its own environment and
 * compares the JSON report the child prints. Keys are filed under random account names, so tests
 * do not meet each other's keys.
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { promisify } from "node:util";
import { Entry } from "@napi-rs/keyring";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStringEncryption, DEFAULT_KEY_SERVICE } from "../../desktop/platform/encryption.js";
import { forgetKey, startPrivateBus, type PrivateBus } from "./encryption-keyring.js";

/**
 * The promise rejects when the program exits with a code other than 0, so a crashed child fails
 * its test instead of passing for an empty report.
 */
const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, "../..");
// Node itself with the TypeScript loader, so that a signal reaches the child and not a wrapper.
const tsNode = [process.execPath, "--import", "tsx"] as const;
const secret = "tvk_ctl_a secret that must not reach the disk in the clear";

/**
 * Runs `keyring-child.ts` in its "service" mode with exactly the given environment and parses the
 * JSON it prints. The child starts in the repository root, from where Node can resolve the `tsx`
 * loader.
 */
async function childReport(env: NodeJS.ProcessEnv): Promise<Record<string, unknown>> {
  const { stdout } = await run(tsNode[0], [...tsNode.slice(1), path.join(repoRoot, "test", "platform", "keyring-child.ts"), "service", `child-${randomUUID()}`], { env, cwd: repoRoot });
  return JSON.parse(stdout) as Record<string, unknown>;
}

describe("string encryption over a real Secret Service", () => {
  let bus: PrivateBus;
  let previousBus: string | undefined;
  const accounts: string[] = [];
  // Gives a fresh account name and remembers it, so that `afterAll` can remove the key filed under
  // it. Tests that must share a key call this once and reuse the name.
  const account = (): string => {
    const name = `test-${randomUUID()}`;
    accounts.push(name);
    return name;
  };

  beforeAll(async () => {
    bus = await startPrivateBus({ keyring: "unlocked" });
    // Saved before the next line overwrites it, and undefined when the variable was not set.
    previousBus = process.env["DBUS_SESSION_BUS_ADDRESS"];
    process.env["DBUS_SESSION_BUS_ADDRESS"] = bus.address;
  });

  afterAll(async () => {
    // The keys have to go while the variable still names the private bus and its daemon still
    // runs. After the restore below, the deletions would be sent to the session's own keyring.
    for (const name of accounts) forgetKey(name);
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previousBus === undefined) delete process.env["DBUS_SESSION_BUS_ADDRESS"];
    else process.env["DBUS_SESSION_BUS_ADDRESS"] = previousBus;
    await bus.stop();
  });

  it("reports the GNOME keyring as an available backend", () => {
    const encryption = createStringEncryption({ account: account(), platform: "linux", env: {} });
    expect(encryption.isEncryptionAvailable()).toBe(true);
    expect(encryption.storageBackend()).toBe("gnome_libsecret");
  });

  it("names the backend kwallet on a KDE desktop", () => {
    // The same GNOME daemon is still answering here, so the name "kwallet" comes from
    // XDG_CURRENT_DESKTOP and not from the service behind the bus.
    const encryption = createStringEncryption({ account: account(), platform: "linux", env: { XDG_CURRENT_DESKTOP: "KDE" } });
    expect(encryption.storageBackend()).toBe("kwallet");
  });

  it("seals a text so that the envelope does not hold it and opens it again", () => {
    const encryption = createStringEncryption({ account: account() });
    const envelope = encryption.encryptString(secret);
    // Searches the raw bytes of the envelope for the secret's bytes.
    expect(envelope.includes(Buffer.from(secret))).toBe(false);
    expect(envelope.subarray(0, 4).toString("ascii")).toBe("TVKE");
    expect(encryption.decryptString(envelope)).toBe(secret);
    // Sealing the same text twice must give different bytes, so equal secrets cannot be recognised
    // by comparing envelopes.
    expect(encryption.encryptString(secret).equals(envelope)).toBe(false);
  });

  it("files one random 256-bit key in the key store and finds it again in a later process", () => {
    const name = account();
    const envelope = createStringEncryption({ account: name }).encryptString(secret);
    // Reads the store directly, past the encryption service. The key is kept as base64 text that
    // decodes to 32 bytes, which is 256 bits.
    const stored = new Entry(DEFAULT_KEY_SERVICE, name, { linux: { store: "secret-service" } }).getPassword();
    expect(Buffer.from(stored ?? "", "base64")).toHaveLength(32);
    // A new instance plays the later process: it was given nothing but the account name, so it has
    // to get the key from the store.
    expect(createStringEncryption({ account: name }).decryptString(envelope)).toBe(secret);
  });

  it("opens with the asynchronous provider what the synchronous side sealed, without asking to seal again", async () => {
    const encryption = createStringEncryption({ account: account() });
    const provider = encryption.asyncProvider;
    expect(await provider?.isAvailable()).toBe(true);
    // Crosses the two sides in both directions: sealed synchronously and opened asynchronously
    // here, then the reverse below. `shouldReEncrypt` false tells the caller that the envelope can
    // be kept as it is.
    expect(await provider?.decryptString(encryption.encryptString(secret))).toEqual({ result: secret, shouldReEncrypt: false });
    const sealed = await provider?.encryptString(secret);
    expect(encryption.decryptString(sealed ?? Buffer.alloc(0))).toBe(secret);
  });

  it("creates one key when the asynchronous and synchronous sides start together", async () => {
    const name = account();
    const encryption = createStringEncryption({ account: name });
    // Deliberately not awaited, so the synchronous call on the next line runs while this one is
    // still unsettled.
    const pending = encryption.asyncProvider?.encryptString(secret);
    const direct = encryption.encryptString(secret);
    // This instance opens both envelopes with the one key found in the store. Had the two sides
    // each made a key, one of the envelopes would not open.
    const later = createStringEncryption({ account: name });
    expect(later.decryptString(direct)).toBe(secret);
    expect(later.decryptString((await pending) ?? Buffer.alloc(0))).toBe(secret);
  });

  // Each entry holds a label, a function that damages a good envelope, and the expected message.
  // The first flips the lowest bit of byte 20 and keeps the length. The second does not begin with
  // the "TVKE" mark. The third replaces byte 4, the version right after that four-byte mark, with
  // 9, which the message repeats.
  const refusals: [string, (envelope: Buffer) => Buffer, string][] = [
    ["a flipped ciphertext byte", (e) => Buffer.concat([e.subarray(0, 20), Buffer.from([(e[20] ?? 0) ^ 1]), e.subarray(21)]), "encrypted text does not open with the key in the operating-system key store"],
    ["a foreign text", () => Buffer.from("{\"token\":\"tvk_ctl_plain\"}"), "encrypted text is not a Talvik Hub envelope"],
    ["an unknown envelope version", (e) => Buffer.concat([e.subarray(0, 4), Buffer.from([9]), e.subarray(5)]), "encrypted text has an unknown envelope version (9)"],
  ];
  for (const [label, damage, message] of refusals) {
    it(`refuses ${label}`, async () => {
      const encryption = createStringEncryption({ account: account() });
      const damaged = damage(encryption.encryptString(secret));
      // The synchronous side throws and the asynchronous side rejects, both with the same message,
      // so callers can treat the two alike.
      expect(() => encryption.decryptString(damaged)).toThrow(message);
      await expect(encryption.asyncProvider?.decryptString(damaged)).rejects.toThrow(message);
    });
  }

  it("refuses an envelope sealed under another key", () => {
    // The two `account()` calls give different names and therefore different keys. A wrong key
    // ends in the same message as a damaged ciphertext.
    const envelope = createStringEncryption({ account: account() }).encryptString(secret);
    expect(() => createStringEncryption({ account: account() }).decryptString(envelope)).toThrow(
      "encrypted text does not open with the key in the operating-system key store",
    );
  });

  it("refuses a damaged key in the key store instead of replacing it", () => {
    const name = account();
    // Planted before the service first looks, so it finds an entry that is not a usable key.
    // Writing a new key over it would make texts sealed under the former key impossible to open,
    // hence the final check that the entry is unchanged.
    new Entry(DEFAULT_KEY_SERVICE, name, { linux: { store: "secret-service" } }).setPassword("not a key");
    const encryption = createStringEncryption({ account: name });
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(() => encryption.encryptString(secret)).toThrow("the operating-system key store holds a damaged Talvik Hub key");
    expect(new Entry(DEFAULT_KEY_SERVICE, name, { linux: { store: "secret-service" } }).getPassword()).toBe("not a key");
  });
});

describe("string encryption without a usable Secret Service", () => {
  it("reports the plain-text backend and seals nothing when the session bus has no Secret Service", async () => {
    const bus = await startPrivateBus({ keyring: "none" });
    try {
      // Available is true here although sealing fails, so a caller has to look at the backend name
      // as well. The child adds a "sealed" entry when sealing succeeds, and `toEqual` would reject
      // that extra entry.
      expect(await childReport({ ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address })).toEqual({
        available: true,
        backend: "basic_text",
        encryptError: "no Secret Service answered on the session bus; Talvik Hub seals secrets only with an operating-system keyring",
        asyncAvailable: false,
      });
    } finally {
      // In a `finally`, so that a failed expectation does not leave the bus and its scratch folder
      // behind.
      await bus.stop();
    }
  });

  it("reports the plain-text backend when there is no session bus at all", async () => {
    // A copy, so the deletions do not reach this process. DISPLAY goes too, because D-Bus can also
    // find or start a session bus through an X display.
    const env = { ...process.env };
    delete env["DBUS_SESSION_BUS_ADDRESS"];
    delete env["DISPLAY"];
    const report = await childReport(env);
    expect(report).toMatchObject({ available: true, backend: "basic_text", asyncAvailable: false });
    expect(report["encryptError"]).toMatch(/^no Secret Service answered/);
  });

  it("reports a locked keyring as unavailable with a clear error", async () => {
    const bus = await startPrivateBus({ keyring: "locked" });
    try {
      // A locked keyring differs from a missing one: the backend keeps its real name and
      // availability turns false, with an error that asks the person to unlock it.
      expect(await childReport({ ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address })).toEqual({
        available: false,
        backend: "gnome_libsecret",
        encryptError: "the operating-system key store is locked or refused access; unlock it and try again",
        asyncAvailable: false,
      });
    } finally {
      await bus.stop();
    }
  });
});
