/*
 * Exercises the credential store against a real key-store service on a private session bus, so
 * encryption, file permissions and crash behaviour are observed and not mocked. The bus starts
 * once for the whole run and is announced through DBUS_SESSION_BUS_ADDRESS, while each test works
 * in its own temporary directory. Stores share a key only when they are given the same encryption
 * object or account name; a second call to realEncryption therefore stands for a store that lost
 * its key. Windows behaviour is reached by passing "win32" as the platform. Two tests hand the
 * work to a child process, one to be killed halfway and one to run on a bus without a keyring.
 */
import { execFile, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createCredentialStore,
  isFounderCredential,
  requireSecureCredentialStorage,
  shouldRelaunchCredentialBootstrap,
} from "../desktop/credential-store.js";
import { createStringEncryption, type StringEncryption } from "../desktop/platform/encryption.js";
import type { CredentialRecord } from "../desktop/shell-domain/context.js";
import { forgetKey, startPrivateBus, type PrivateBus } from "./platform/encryption-keyring.js";

const run = promisify(execFile);
/**
 * Also the working directory of the child processes, because Node resolves the bare name given to
 * --import from there.
 */
const repoRoot = path.resolve(import.meta.dirname, "..");
// Node itself with the TypeScript loader, so that a signal reaches the child and not a wrapper.
const tsNode = [process.execPath, "--import", "tsx"] as const;
const child = path.join(repoRoot, "test", "platform", "keyring-child.ts");

const studioRecord: CredentialRecord = { serverUrl: "https://hub.talvik.example", token: "tvk_ctl_studio" };
/**
 * A valid baseline: the misshapen cases further down each change one field of it, so a refusal can
 * be blamed on that field alone.
 */
const founderRecord: CredentialRecord = {
  source: "founder-local",
  serverUrl: "http://127.0.0.1:4310",
  token: "tvk_ctl_founder",
  expiresAt: "2026-12-23T10:00:00.000Z",
};

let bus: PrivateBus;
let previousBus: string | undefined;
/**
 * Account names handed out so far, kept so that afterAll can forget their keys.
 */
const accounts: string[] = [];
let userData: string;

/**
 * Each call makes a random account and so a key of its own. To let two stores read each other's
 * files, pass both the same returned object.
 */
function realEncryption(): StringEncryption {
  const account = `store-${randomUUID()}`;
  accounts.push(account);
  return createStringEncryption({ account });
}

/** The same real service, with an asynchronous provider of its own key, as on Windows. */
function windowsEncryption(sync: StringEncryption): StringEncryption {
  // A second realEncryption call gives this provider another key than the one behind sync, so a
  // test can tell from the bytes which of the two wrote an envelope.
  const asyncProvider = realEncryption().asyncProvider;
  if (asyncProvider === undefined) throw new Error("the service has no asynchronous provider");
  // asyncProvider comes after the spread, so it replaces any provider that sync already carries.
  return { ...sync, encryptString: sync.encryptString, decryptString: sync.decryptString, asyncProvider };
}

beforeAll(async () => {
  bus = await startPrivateBus({ keyring: "unlocked" });
  // The old address has to be saved before the next line overwrites it, or afterAll could not put
  // it back.
  previousBus = process.env["DBUS_SESSION_BUS_ADDRESS"];
  process.env["DBUS_SESSION_BUS_ADDRESS"] = bus.address;
});

afterAll(async () => {
  // Keys are forgotten first, while the variable still names the private bus and that bus is still
  // running.
  for (const account of accounts) forgetKey(account);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previousBus === undefined) delete process.env["DBUS_SESSION_BUS_ADDRESS"];
  else process.env["DBUS_SESSION_BUS_ADDRESS"] = previousBus;
  await bus.stop();
});

beforeEach(async () => {
  // Many tests compare the exact directory listing, which works only when each one starts from an
  // empty directory.
  userData = await mkdtemp(path.join(os.tmpdir(), "talvik-credentials-"));
});

afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe("credential store over a real keyring", () => {
  it("needs a user-data directory", () => {
    // Blank text counts as missing, and the error comes from creating the store, before any read
    // or write. The loop variable hides the shared userData here.
    for (const userData of ["", "   "]) {
      expect(() => createCredentialStore({ userData, founderLocal: false, encryption: realEncryption() })).toThrow("userData is required");
    }
  });

  it("answers absent without a credential file and without asking the encryption service", async () => {
    const encryption = realEncryption();
    const touched: string[] = [];
    // The proxy notes the name of each property that is read, so even a look at
    // isEncryptionAvailable would show up in touched.
    const watched = new Proxy(encryption, {
      get(target, name, receiver) {
        touched.push(String(name));
        return Reflect.get(target, name, receiver) as unknown;
      },
    });
    const store = createCredentialStore({ userData, founderLocal: false, encryption: watched });
    expect(await store.read()).toBeUndefined();
    await store.write(undefined);
    expect(touched).toEqual([]);
  });

  it("keeps a studio record encrypted in credential.bin with owner-only permissions", async () => {
    const store = createCredentialStore({ userData, founderLocal: false, encryption: realEncryption() });
    expect(store.path).toBe(path.join(userData, "credential.bin"));
    await store.write(studioRecord);
    const bytes = await readFile(store.path);
    // Searches the raw bytes for the token, which would be found if the record had been stored as
    // plain JSON.
    expect(bytes.includes(Buffer.from("tvk_ctl_studio"))).toBe(false);
    // The mask drops the file-type bits: a regular file with mode 0o100600 gives 0o600.
    expect((await stat(store.path)).mode & 0o777).toBe(0o600);
    expect(await store.read()).toEqual(studioRecord);
    // The exact listing also shows that a finished write leaves no temporary file behind.
    expect(await readdir(userData)).toEqual(["credential.bin"]);
  });

  it("deletes the credential file when given an absent record", async () => {
    const store = createCredentialStore({ userData, founderLocal: false, encryption: realEncryption() });
    await store.write(studioRecord);
    await store.write(undefined);
    expect(await readdir(userData)).toEqual([]);
    expect(await store.read()).toBeUndefined();
  });

  it("refuses a studio credential that does not decrypt and keeps the file", async () => {
    const store = createCredentialStore({ userData, founderLocal: false, encryption: realEncryption() });
    await store.write(studioRecord);
    // Same directory and path but another key, so the file is present and intact yet cannot be
    // opened.
    const other = createCredentialStore({ userData, founderLocal: false, encryption: realEncryption() });
    // Turns the rejection into a value so that both message and cause can be checked. Should read
    // succeed, the value is no Error and the next line fails.
    const failure = await other.read().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("stored credential could not be decrypted");
    expect(((failure as Error).cause as Error).message).toBe("encrypted text does not open with the key in the operating-system key store");
    // A studio credential stays on disk after a failed read, whereas a founder-local one is
    // deleted in the same situation.
    expect(await readdir(userData)).toEqual(["credential.bin"]);
  });

  it("refuses a studio envelope that holds something other than a record", async () => {
    const encryption = realEncryption();
    const store = createCredentialStore({ userData, founderLocal: false, encryption });
    // This envelope opens correctly, so the refusal comes from the check on the decrypted content,
    // which reports the same message as a failed decryption.
    await writeFile(store.path, encryption.encryptString("[1, 2]"));
    await expect(store.read()).rejects.toThrow("stored credential could not be decrypted");
  });

  it("stores the founder-local record in its own file", async () => {
    const store = createCredentialStore({ userData, founderLocal: true, encryption: realEncryption() });
    // The founderLocal flag selects the file name, so the two kinds of credential never overwrite
    // each other in one directory.
    expect(store.path).toBe(path.join(userData, "credential-founder-local.bin"));
    await store.write(founderRecord);
    expect(await store.read()).toEqual(founderRecord);
  });

  // Partial changes laid over founderRecord. The prefix "tvk_ctl_" has 8 characters, so 249 more
  // make 257, one above the limit. An undefined source disappears in JSON.stringify, so the stored
  // record lacks the key altogether.
  const misshapen: [string, Record<string, unknown>][] = [
    ["a server URL with a trailing slash", { serverUrl: "http://127.0.0.1:4310/" }],
    ["the host name localhost", { serverUrl: "http://localhost:4310" }],
    ["no port", { serverUrl: "http://127.0.0.1" }],
    ["HTTPS", { serverUrl: "https://127.0.0.1:4310" }],
    ["a user name", { serverUrl: "http://me@127.0.0.1:4310" }],
    ["a path", { serverUrl: "http://127.0.0.1:4310/hub" }],
    ["a token without the control-token prefix", { token: "founder" }],
    ["a token of 257 characters", { token: `tvk_ctl_${"a".repeat(249)}` }],
    ["an expiry that is no date", { expiresAt: "tomorrow-ish" }],
    ["no founder-local source", { source: undefined }],
  ];
  for (const [label, change] of misshapen) {
    it(`refuses to write and discards on read a founder-local record with ${label}`, async () => {
      const encryption = realEncryption();
      const store = createCredentialStore({ userData, founderLocal: true, encryption });
      const record = { ...founderRecord, ...change } as CredentialRecord;
      expect(isFounderCredential(record)).toBe(false);
      await expect(store.write(record)).rejects.toThrow("founder-local credential shape is invalid");
      expect(await readdir(userData)).toEqual([]);
      // Writes the file by hand with the same key, going around the check in write, so that the
      // separate check in read has to catch the bad record.
      await writeFile(store.path, encryption.encryptString(JSON.stringify(record)));
      expect(await store.read()).toBeUndefined();
      expect(await readdir(userData)).toEqual([]);
    });
  }

  it("accepts a founder-local token of exactly 256 characters", () => {
    // 8 characters of prefix plus 248 make 256, so the limit itself is still allowed.
    expect(isFounderCredential({ ...founderRecord, token: `tvk_ctl_${"a".repeat(248)}` })).toBe(true);
  });

  it("discards a founder-local file that does not decrypt", async () => {
    const store = createCredentialStore({ userData, founderLocal: true, encryption: realEncryption() });
    await writeFile(store.path, "not an envelope");
    expect(await store.read()).toBeUndefined();
    expect(await readdir(userData)).toEqual([]);
  });

  it("leaves the old credential whole when the process dies in the middle of a write", async () => {
    // Built by hand instead of through realEncryption because the account name must be passed to
    // the child, which needs the same key.
    const account = `store-${randomUUID()}`;
    accounts.push(account);
    const encryption = createStringEncryption({ account });
    const store = createCredentialStore({ userData, founderLocal: false, encryption });
    await store.write(studioRecord);
    const writer = spawn(tsNode[0], [...tsNode.slice(1), child, "crash-write", account, userData], { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => writer.once("exit", () => resolve()));
    // Waits for the child to report that it has stopped at the flush. The later exit also calls
    // reject, which has no effect once the promise is resolved.
    await new Promise<void>((resolve, reject) => {
      writer.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes('"stopped":"flush"')) resolve();
      });
      writer.once("exit", () => reject(new Error("the writer ended before it reached the flush")));
    });
    // SIGKILL cannot be caught, so no handler in the child gets a chance to tidy up or finish the
    // write.
    writer.kill("SIGKILL");
    await exited;
    expect(await store.read()).toEqual(studioRecord);
    const names = await readdir(userData);
    // The interrupted write leaves exactly one temporary file beside the credential. New content
    // goes to that name first, which is why the old file is still whole.
    expect(names.filter((name) => name !== "credential.bin")).toEqual([expect.stringMatching(/^credential\.bin\.\d+\.[0-9a-f-]{36}\.tmp$/)]);
  });
});

describe("credential store on Windows", () => {
  it("reads an envelope of the synchronous provider once through the fallback and rewrites it through the asynchronous one", async () => {
    const sync = realEncryption();
    const encryption = windowsEncryption(sync);
    // Written with sync alone, so the file opens with the key of sync and not with that of the
    // asynchronous provider in the second store.
    await createCredentialStore({ userData, founderLocal: false, encryption: sync, platform: "win32" }).write(studioRecord);
    const store = createCredentialStore({ userData, founderLocal: false, encryption, platform: "win32" });
    const before = await readFile(store.path);
    expect(sync.decryptString(before)).toBe(JSON.stringify(studioRecord));
    expect(await store.read()).toEqual(studioRecord);
    const after = await readFile(store.path);
    // The first read has replaced the file: the old key no longer opens it, and the asynchronous
    // provider does.
    expect(() => sync.decryptString(after)).toThrow();
    expect(await encryption.asyncProvider?.decryptString(after)).toEqual({ result: JSON.stringify(studioRecord), shouldReEncrypt: false });
    expect(await store.read()).toEqual(studioRecord);
    // Identical bytes after another read show that the rewrite happens once and not on every read.
    expect((await readFile(store.path)).equals(after)).toBe(true);
  });

  it("refuses an asynchronous answer without a text result", async () => {
    const sync = realEncryption();
    const real = windowsEncryption(sync).asyncProvider;
    if (real === undefined) throw new Error("no asynchronous provider");
    const encryption: StringEncryption = {
      ...sync,
      encryptString: sync.encryptString,
      // Makes the synchronous fallback fail too, so it cannot rescue the read and hide the bad
      // asynchronous answer.
      decryptString: () => {
        throw new Error("not a synchronous envelope");
      },
      asyncProvider: { ...real, decryptString: async () => ({ result: 7 }) as unknown as { result: string; shouldReEncrypt: boolean } },
    };
    const store = createCredentialStore({ userData, founderLocal: false, encryption, platform: "win32" });
    await store.write(studioRecord);
    const failure = (await store.read().catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe("stored credential could not be decrypted");
    expect((failure.cause as Error).message).toBe("asynchronous credential decryption returned an invalid result");
  });

  it("asks for one clean restart before the first founder-local token, then finds the probe readable", async () => {
    const encryption = realEncryption();
    await writeFile(path.join(userData, "Local State"), "{}");
    const store = createCredentialStore({ userData, founderLocal: true, encryption, platform: "win32" });
    // False means a restart is needed first. This call leaves a counter at 1 and an encrypted
    // probe file for the next start to try.
    expect(await store.prepare()).toBe(false);
    expect(await readFile(path.join(userData, "credential-provider-bootstrap.json"), "utf8")).toBe('{"schemaVersion":1,"attempts":1}\n');
    for (const name of ["credential-provider-bootstrap.json", "credential-provider-founder-local.bin"]) {
      expect((await stat(path.join(userData, name))).mode & 0o777).toBe(0o600);
    }
    // A new store over the same directory and key plays the restarted process. It can open the
    // probe, so it answers true and removes the counter but keeps the probe.
    const restarted = createCredentialStore({ userData, founderLocal: true, encryption, platform: "win32" });
    expect(await restarted.prepare()).toBe(true);
    expect((await readdir(userData)).sort()).toEqual(["Local State", "credential-provider-founder-local.bin"]);
    expect(await restarted.prepare()).toBe(true);
  });

  it("counts a second restart when the probe is still unreadable and stops after two", async () => {
    const store = createCredentialStore({ userData, founderLocal: true, encryption: realEncryption(), platform: "win32" });
    expect(await store.prepare()).toBe(false);
    // A probe left under a key that never became durable.
    const stranger = createCredentialStore({ userData, founderLocal: true, encryption: realEncryption(), platform: "win32" });
    // Another key cannot open the probe left by the first store, so the counter goes from 1 to 2
    // and a further restart is requested.
    expect(await stranger.prepare()).toBe(false);
    expect(await readFile(path.join(userData, "credential-provider-bootstrap.json"), "utf8")).toBe('{"schemaVersion":1,"attempts":2}\n');
    // With the counter already at 2, a third unreadable probe ends in an error, which prevents an
    // endless restart loop.
    const third = createCredentialStore({ userData, founderLocal: true, encryption: realEncryption(), platform: "win32" });
    await expect(third.prepare()).rejects.toThrow("Windows credential encryption did not become durable after two clean restarts");
  });

  // The tests above produce counters of 1 and 2; values outside that range, fractions, other
  // schema versions and unparsable text are refused instead of being reset.
  const counters: [string, string][] = [
    ["attempts 3", '{"schemaVersion":1,"attempts":3}\n'],
    ["attempts 0", '{"schemaVersion":1,"attempts":0}\n'],
    ["attempts 1.5", '{"schemaVersion":1,"attempts":1.5}\n'],
    ["schema version 2", '{"schemaVersion":2,"attempts":1}\n'],
    ["text that is not JSON", "attempts=1"],
  ];
  for (const [label, text] of counters) {
    it(`refuses a bootstrap counter holding ${label}`, async () => {
      await writeFile(path.join(userData, "credential-provider-bootstrap.json"), text);
      const store = createCredentialStore({ userData, founderLocal: true, encryption: realEncryption(), platform: "win32" });
      await expect(store.prepare()).rejects.toThrow("Windows credential bootstrap state is invalid");
    });
  }

  it("needs no restart in studio builds or founder-local builds on other systems", async () => {
    for (const [founderLocal, platform] of [[false, "win32"], [true, "linux"], [true, "darwin"]] as const) {
      const store = createCredentialStore({ userData, founderLocal, encryption: realEncryption(), platform });
      expect(await store.prepare()).toBe(true);
    }
    // No probe and no counter are written when the restart step does not apply.
    expect(await readdir(userData)).toEqual([]);
  });
});

describe("secure storage check", () => {
  const service = (available: boolean, backend: "gnome_libsecret" | "basic_text" | undefined): StringEncryption => ({
    isEncryptionAvailable: () => available,
    storageBackend: () => backend,
    encryptString: () => {
      throw new Error("must not be asked to encrypt");
    },
    decryptString: () => {
      throw new Error("must not be asked to decrypt");
    },
  });
  // An undefined message marks an accepted case. The plain-text backend reports itself as
  // available and is still refused on Linux.
  const cases: [string, StringEncryption, NodeJS.Platform, string | undefined][] = [
    ["unavailable encryption", service(false, "gnome_libsecret"), "linux", "operating-system credential encryption is unavailable"],
    ["unavailable encryption on Windows", service(false, undefined), "win32", "operating-system credential encryption is unavailable"],
    ["the Linux plain-text fallback", service(true, "basic_text"), "linux", "a Linux keyring is required before Talvik Hub can store an enrollment token"],
    ["a Linux keyring", service(true, "gnome_libsecret"), "linux", undefined],
    ["macOS", service(true, undefined), "darwin", undefined],
  ];
  for (const [label, encryption, platform, message] of cases) {
    it(`${message === undefined ? "accepts" : "refuses"} ${label}`, async () => {
      if (message === undefined) expect(() => requireSecureCredentialStorage(encryption, platform)).not.toThrow();
      else expect(() => requireSecureCredentialStorage(encryption, platform)).toThrow(message);
      const store = createCredentialStore({ userData, founderLocal: false, encryption, platform });
      if (message !== undefined) {
        // With a file in place, read has something to decrypt and must refuse; the comparison
        // afterwards shows that neither the refused read nor the refused write touched it.
        await writeFile(store.path, "envelope");
        for (const step of [() => store.prepare(), () => store.read(), () => store.write(studioRecord)]) await expect(step()).rejects.toThrow(message);
        expect(await readFile(store.path, "utf8")).toBe("envelope");
      }
    });
  }

  it("refuses to store anything on a Linux session without a Secret Service", async () => {
    const bare = await startPrivateBus({ keyring: "none" });
    try {
      // The other bus address goes only into the child's environment, so this process keeps using
      // the shared bus.
      const { stdout } = await run(tsNode[0], [...tsNode.slice(1), child, "store", `store-${randomUUID()}`, userData], {
        cwd: repoRoot,
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bare.address },
      });
      const refusal = "a Linux keyring is required before Talvik Hub can store an enrollment token";
      // Reading succeeds even without a keyring because no credential file exists, and an absent
      // file is answered before encryption is consulted.
      expect(JSON.parse(stdout)).toEqual({ prepare: refusal, write: refusal, read: "ok" });
      expect(await readdir(userData)).toEqual([]);
    } finally {
      await bare.stop();
    }
  });

  // A relaunch needs both conditions: storage not ready and no quit requested. A requested quit
  // wins, so the application does not start again after the user closes it.
  const relaunch: [string, { storageReady: boolean; quitRequested: boolean }, boolean][] = [
    ["storage not ready, no quit", { storageReady: false, quitRequested: false }, true],
    ["storage not ready, quit requested", { storageReady: false, quitRequested: true }, false],
    ["storage ready", { storageReady: true, quitRequested: false }, false],
  ];
  for (const [label, input, expected] of relaunch) {
    it(`relaunches for the bootstrap: ${label} → ${String(expected)}`, () => {
      expect(shouldRelaunchCredentialBootstrap(input)).toBe(expected);
    });
  }
});
