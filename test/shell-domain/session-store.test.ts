import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCredentialStore, type CredentialStore } from "../../desktop/credential-store.js";
import { createStringEncryption, type StringEncryption } from "../../desktop/platform/encryption.js";
import { createDesktopDomain } from "../../desktop/shell-domain/index.js";
import { startHubRuntime, type HubRuntime } from "../../src/runtime/index.js";
import { forgetKey, startPrivateBus, type PrivateBus } from "../platform/encryption-keyring.js";

const HOUR = 3_600_000;

let bus: PrivateBus;
let previousBus: string | undefined;
let account: string;
let encryption: StringEncryption;
let scratch: string;
let hub: HubRuntime | undefined;
let clock: number;

beforeAll(async () => {
  bus = await startPrivateBus({ keyring: "unlocked" });
  previousBus = process.env["DBUS_SESSION_BUS_ADDRESS"];
  process.env["DBUS_SESSION_BUS_ADDRESS"] = bus.address;
  account = `session-${randomUUID()}`;
  encryption = createStringEncryption({ account });
});

afterAll(async () => {
  forgetKey(account);
  if (previousBus === undefined) delete process.env["DBUS_SESSION_BUS_ADDRESS"];
  else process.env["DBUS_SESSION_BUS_ADDRESS"] = previousBus;
  await bus.stop();
});

beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-session-store-"));
  clock = Date.now();
  hub = await startHubRuntime({ dataDir: path.join(scratch, "hub"), now: () => new Date(clock) });
});

afterEach(async () => {
  await hub?.close();
  await rm(scratch, { recursive: true, force: true });
});

function domainOver(store: CredentialStore, hubUrl: string) {
  return createDesktopDomain({
    installRoot: path.join(scratch, "installs"),
    settingsPath: path.join(scratch, "user-data", "settings.json"),
    readCredential: () => store.read(),
    writeCredential: (credential) => store.write(credential),
    readPublicKey: async () => "",
    nativePlatform: "linux-x64",
    googleServerUrl: hubUrl,
    now: () => clock,
  });
}

describe("sessions kept in the encrypted credential store", () => {
  it("keeps an enrolled session encrypted across a restart and removes it at sign-out", async () => {
    const runtime = hub as HubRuntime;
    const userData = path.join(scratch, "user-data");
    const store = createCredentialStore({ userData, founderLocal: false, encryption });
    expect(await store.prepare()).toBe(true);
    await domainOver(store, runtime.url).session.signIn({ serverUrl: runtime.url, token: runtime.credential.token });
    expect((await readFile(store.path)).includes(Buffer.from(runtime.credential.token))).toBe(false);

    const restarted = domainOver(createCredentialStore({ userData, founderLocal: false, encryption: createStringEncryption({ account }) }), runtime.url);
    expect(await restarted.session.status()).toMatchObject({ signedIn: true, serverUrl: runtime.url, user: { email: "founder@talvik.local" } });
    expect(await restarted.session.signOut()).toEqual({ signedIn: false });
    expect(await readdir(userData)).toEqual([]);
  });

  it("refreshes a founder-local credential through the store, which keeps its shape", async () => {
    const runtime = hub as HubRuntime;
    const userData = path.join(scratch, "user-data");
    const store = createCredentialStore({ userData, founderLocal: true, encryption });
    await store.write({ source: "founder-local", serverUrl: runtime.url, token: runtime.credential.token, expiresAt: runtime.credential.expiresAt });
    clock = Date.parse(runtime.credential.expiresAt) - 2 * HOUR;
    const status = await domainOver(store, runtime.url).session.status();
    const stored = await store.read();
    expect(stored).toMatchObject({ source: "founder-local", serverUrl: runtime.url, expiresAt: status["expiresAt"] });
    expect(stored?.token).not.toBe(runtime.credential.token);
  });
});
