import { open, readFile, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../src/atomic-write.js";
import { CONTROL_TOKEN_PREFIX } from "../src/runtime/tokens.js";
import type { StringEncryption } from "./platform/encryption.js";
import type { CredentialRecord } from "./shell-domain/context.js";
import { asRecord } from "../src/validation.js";

export const STUDIO_CREDENTIAL_FILE = "credential.bin";
export const FOUNDER_CREDENTIAL_FILE = "credential-founder-local.bin";
export const PROVIDER_PROBE_FILE = "credential-provider-founder-local.bin";
export const BOOTSTRAP_COUNTER_FILE = "credential-provider-bootstrap.json";
/** The platform's key-state file, flushed once the key has proved durable. */
export const KEY_STATE_FILE = "Local State";

/** Encrypted and decrypted again to prove that the provider's key survived a restart. */
const PROVIDER_PROBE_TEXT = "talvik-hub/credential-provider-probe/1";
const MAX_CONTROL_TOKEN_CHARS = 256;
const MAX_BOOTSTRAP_ATTEMPTS = 2;
/** The credential files and their folder are the owner's alone. */
const OWNER_ONLY = { mode: 0o600, directoryMode: 0o700 } as const;

/** The encrypted credential file of one build, and the operations on it. */
export interface CredentialStore {
  readonly path: string;
  /** Answers true when credentials may be stored now, false when the application must restart first. */
  prepare(): Promise<boolean>;
  /** Answers the stored record, or undefined when there is none (or a founder-local one proved unreadable). */
  read(): Promise<CredentialRecord | undefined>;
  /** Stores the record; given undefined, deletes the credential file. */
  write(record: CredentialRecord | undefined): Promise<void>;
}

export interface CredentialStoreOptions {
  readonly userData: string;
  readonly founderLocal: boolean;
  readonly encryption: StringEncryption;
  /** The running system; injectable so that each system's rules can be exercised anywhere. */
  readonly platform?: NodeJS.Platform;
}

type EncryptionMode = "sync" | "async";

interface Decrypted {
  readonly text: string;
  readonly reEncrypt: boolean;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

async function readIfPresent(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function isDateTimeText(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

/** Answers whether a value has the exact shape of the founder-local build's credential. */
export function isFounderCredential(value: unknown): value is CredentialRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const { source, token, expiresAt, serverUrl } = record;
  if (source !== "founder-local") return false;
  if (typeof token !== "string" || !token.startsWith(CONTROL_TOKEN_PREFIX) || token.length > MAX_CONTROL_TOKEN_CHARS) return false;
  if (!isDateTimeText(expiresAt)) return false;
  if (typeof serverUrl !== "string") return false;
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return false;
  }
  return (
    url.protocol === "http:" &&
    url.hostname === "127.0.0.1" &&
    url.port !== "" &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    serverUrl === url.origin
  );
}

/**
 * Refuses to go on when the operating system cannot encrypt, or on Linux offers only its plain-text
 * fallback. Throws "operating-system credential encryption is unavailable" or "a Linux keyring is
 * required before Talvik Hub can store an enrollment token".
 */
export function requireSecureCredentialStorage(encryption: StringEncryption, platform: NodeJS.Platform = process.platform): void {
  if (!encryption.isEncryptionAvailable()) throw new Error("operating-system credential encryption is unavailable");
  if (platform === "linux" && encryption.storageBackend() === "basic_text") {
    throw new Error("a Linux keyring is required before Talvik Hub can store an enrollment token");
  }
}

/** Answers whether the shell must relaunch after `prepare` answered false: only when no quit was asked for meanwhile. */
export function shouldRelaunchCredentialBootstrap({ storageReady, quitRequested }: { storageReady: boolean; quitRequested: boolean }): boolean {
  return !storageReady && !quitRequested;
}

/** Flushes a file that another part of the platform wrote; a missing file needs nothing. */
async function flushFile(file: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(file, "r+");
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function parseBootstrapAttempts(bytes: Buffer | undefined): number {
  if (bytes === undefined) return 0;
  let state: unknown;
  try {
    state = JSON.parse(bytes.toString("utf8"));
  } catch (error) {
    throw new Error("Windows credential bootstrap state is invalid", { cause: error });
  }
  const { schemaVersion, attempts } = asRecord(state);
  if (schemaVersion !== 1 || typeof attempts !== "number" || !Number.isInteger(attempts) || attempts < 1 || attempts > MAX_BOOTSTRAP_ATTEMPTS) {
    throw new Error("Windows credential bootstrap state is invalid");
  }
  return attempts;
}

function isDecryptedString(value: unknown): value is { result: string; shouldReEncrypt: boolean } {
  if (typeof value !== "object" || value === null) return false;
  const { result, shouldReEncrypt } = value as Record<string, unknown>;
  return typeof result === "string" && typeof shouldReEncrypt === "boolean";
}

/**
 * Builds the credential store of one build: the record is kept only as an envelope of the
 * operating system's encryption service in the user-data directory. Throws "userData is required"
 * without a user-data directory.
 */
export function createCredentialStore(options: CredentialStoreOptions): CredentialStore {
  const { userData, founderLocal, encryption } = options;
  if (typeof userData !== "string" || userData.trim() === "") throw new Error("userData is required");
  const platform = options.platform ?? process.platform;
  const credentialPath = path.join(userData, founderLocal ? FOUNDER_CREDENTIAL_FILE : STUDIO_CREDENTIAL_FILE);
  const probePath = path.join(userData, PROVIDER_PROBE_FILE);
  const counterPath = path.join(userData, BOOTSTRAP_COUNTER_FILE);
  const windowsBootstrap = founderLocal && platform === "win32";

  // On Windows the asynchronous provider survives a crash without losing its key, so it wins there.
  const checkAndChooseMode = async (): Promise<EncryptionMode> => {
    requireSecureCredentialStorage(encryption, platform);
    if (platform === "win32" && encryption.asyncProvider !== undefined && (await encryption.asyncProvider.isAvailable())) return "async";
    return "sync";
  };

  const encrypt = async (mode: EncryptionMode, text: string): Promise<Buffer> =>
    mode === "async" && encryption.asyncProvider !== undefined ? encryption.asyncProvider.encryptString(text) : encryption.encryptString(text);

  const decrypt = async (mode: EncryptionMode, envelope: Buffer): Promise<Decrypted> => {
    if (mode === "sync" || encryption.asyncProvider === undefined) return { text: encryption.decryptString(envelope), reEncrypt: false };
    try {
      const answer: unknown = await encryption.asyncProvider.decryptString(envelope);
      if (!isDecryptedString(answer)) throw new Error("asynchronous credential decryption returned an invalid result");
      return { text: answer.result, reEncrypt: answer.shouldReEncrypt };
    } catch (asyncFailure) {
      // An envelope from before the asynchronous provider was used: open it once, then seal it anew.
      try {
        return { text: encryption.decryptString(envelope), reEncrypt: true };
      } catch {
        throw asyncFailure;
      }
    }
  };

  const write = async (record: CredentialRecord | undefined): Promise<void> => {
    if (record === undefined) {
      await rm(credentialPath, { force: true });
      return;
    }
    const mode = await checkAndChooseMode();
    if (founderLocal && !isFounderCredential(record)) throw new Error("founder-local credential shape is invalid");
    await writeFileAtomic(credentialPath, await encrypt(mode, JSON.stringify(record)), OWNER_ONLY);
  };

  const read = async (): Promise<CredentialRecord | undefined> => {
    const envelope = await readIfPresent(credentialPath);
    if (envelope === undefined) return undefined;
    const mode = await checkAndChooseMode();
    let record: CredentialRecord;
    let reEncrypt: boolean;
    try {
      const decrypted = await decrypt(mode, envelope);
      const parsed: unknown = JSON.parse(decrypted.text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("stored credential is not a record");
      if (founderLocal && !isFounderCredential(parsed)) throw new Error("founder-local credential shape is invalid");
      record = parsed as CredentialRecord;
      reEncrypt = decrypted.reEncrypt;
    } catch (error) {
      // The founder-local file holds only the local control token, which the local runtime issues again.
      if (founderLocal) {
        await rm(credentialPath, { force: true });
        return undefined;
      }
      throw new Error("stored credential could not be decrypted", { cause: error });
    }
    if (reEncrypt) await write(record);
    return record;
  };

  const prepare = async (): Promise<boolean> => {
    const mode = await checkAndChooseMode();
    if (!windowsBootstrap) return true;
    const probe = await readIfPresent(probePath);
    let probeReadable = false;
    if (probe !== undefined) {
      try {
        probeReadable = (await decrypt(mode, probe)).text === PROVIDER_PROBE_TEXT;
      } catch {
        // A process killed during a bootstrap may leave a probe under a key that never became durable.
        probeReadable = false;
      }
    }
    if (probeReadable) {
      await flushFile(path.join(userData, KEY_STATE_FILE));
      await rm(counterPath, { force: true });
      return true;
    }
    const attempts = parseBootstrapAttempts(await readIfPresent(counterPath));
    if (attempts >= MAX_BOOTSTRAP_ATTEMPTS) throw new Error("Windows credential encryption did not become durable after two clean restarts");
    await writeFileAtomic(counterPath, `${JSON.stringify({ schemaVersion: 1, attempts: attempts + 1 })}\n`, OWNER_ONLY);
    await writeFileAtomic(probePath, await encrypt(mode, PROVIDER_PROBE_TEXT), OWNER_ONLY);
    return false;
  };

  return { path: credentialPath, prepare, read, write };
}
