import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { AsyncEntry, Entry, type EntryOptions } from "@napi-rs/keyring";

/** Which key store holds the key on Linux; `basic_text` means no Secret Service answered. */
export type LinuxStorageBackend = "gnome_libsecret" | "kwallet" | "basic_text";

/** What an asynchronous decryption answers: the text, and whether the envelope should be sealed again. */
export interface DecryptedString {
  readonly result: string;
  readonly shouldReEncrypt: boolean;
}

/** The asynchronous side of the service: the same envelopes, without blocking the event loop on the key store. */
export interface AsyncStringEncryption {
  /** Answers whether the key store can be reached and holds (or accepted) the key. */
  isAvailable(): Promise<boolean>;
  /** Seals a text; rejects when the key store cannot give the key. */
  encryptString(plainText: string): Promise<Buffer>;
  /** Opens an envelope; rejects for a foreign or damaged envelope, or when the key store cannot give the key. */
  decryptString(envelope: Buffer): Promise<DecryptedString>;
}

/**
 * The operating system's string encryption service: short texts sealed with a key that lives in the
 * operating system's key store. Nothing is ever stored or answered in the clear as a fallback.
 */
export interface StringEncryption {
  /**
   * Answers whether texts can be sealed. On Linux without any Secret Service this answers true with
   * the `basic_text` backend, so that callers can tell the person a keyring is missing; the service
   * still refuses to seal or open anything in that state.
   */
  isEncryptionAvailable(): boolean;
  /** Answers the Linux key store backend, or absent on other systems. */
  storageBackend(): LinuxStorageBackend | undefined;
  /** Seals a text; throws when the key store cannot give the key. */
  encryptString(plainText: string): Buffer;
  /** Opens an envelope; throws for a foreign or damaged envelope, or when the key store cannot give the key. */
  decryptString(envelope: Buffer): string;
  /** The asynchronous provider, when this system has one. */
  readonly asyncProvider?: AsyncStringEncryption;
}

export interface StringEncryptionOptions {
  /** Key store service name the key is filed under. */
  readonly serviceName?: string;
  /** Key store account name of the key. */
  readonly account?: string;
  /** The running system (injectable so each system's rules can be exercised anywhere). */
  readonly platform?: NodeJS.Platform;
  /** Environment consulted to name the Linux desktop's keyring. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export const DEFAULT_KEY_SERVICE = "Talvik Hub";
export const DEFAULT_KEY_ACCOUNT = "credential-key";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Envelope: magic, version byte, IV, ciphertext, GCM tag; magic and version are authenticated. */
const ENVELOPE_MAGIC = Buffer.from("TVKE", "ascii");
const ENVELOPE_VERSION = 1;
const HEADER_BYTES = ENVELOPE_MAGIC.length + 1;

interface KeyStoreError {
  readonly code?: unknown;
  readonly message?: unknown;
}

function keyStoreCode(error: unknown): string | undefined {
  const code = (error as KeyStoreError | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function keyStoreFailure(error: unknown): Error {
  const detail = error instanceof Error ? error.message : String(error);
  switch (keyStoreCode(error)) {
    case "NoStorageAccess":
      return new Error("the operating-system key store is locked or refused access; unlock it and try again", { cause: error });
    case "PlatformFailure":
      return new Error(`the operating-system key store did not answer: ${detail}`, { cause: error });
    default:
      return new Error(`the operating-system key store failed: ${detail}`, { cause: error });
  }
}

function decodeKey(stored: string): Buffer {
  const key = Buffer.from(stored, "base64");
  if (key.length !== KEY_BYTES || key.toString("base64") !== stored) {
    throw new Error("the operating-system key store holds a damaged Talvik Hub key");
  }
  return key;
}

function seal(key: Buffer, plainText: string): Buffer {
  const header = Buffer.concat([ENVELOPE_MAGIC, Buffer.from([ENVELOPE_VERSION])]);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
  return Buffer.concat([header, iv, body, cipher.getAuthTag()]);
}

function envelopeVersion(envelope: Buffer): number {
  if (envelope.length < HEADER_BYTES + IV_BYTES + TAG_BYTES || !envelope.subarray(0, ENVELOPE_MAGIC.length).equals(ENVELOPE_MAGIC)) {
    throw new Error("encrypted text is not a Talvik Hub envelope");
  }
  const version = envelope[ENVELOPE_MAGIC.length];
  if (version !== ENVELOPE_VERSION) throw new Error(`encrypted text has an unknown envelope version (${String(version)})`);
  return version;
}

function open(key: Buffer, envelope: Buffer): string {
  envelopeVersion(envelope);
  const header = envelope.subarray(0, HEADER_BYTES);
  const iv = envelope.subarray(HEADER_BYTES, HEADER_BYTES + IV_BYTES);
  const tag = envelope.subarray(envelope.length - TAG_BYTES);
  const body = envelope.subarray(HEADER_BYTES + IV_BYTES, envelope.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAAD(header);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch (error) {
    throw new Error("encrypted text does not open with the key in the operating-system key store", { cause: error });
  }
}

/** KDE's wallet serves the same Secret Service interface; the desktop tells which keyring answered. */
function linuxKeyringName(env: Readonly<Record<string, string | undefined>>): LinuxStorageBackend {
  const desktop = `${env["XDG_CURRENT_DESKTOP"] ?? ""}:${env["DESKTOP_SESSION"] ?? ""}`.toLowerCase();
  return /\bkde\b|plasma/.test(desktop) ? "kwallet" : "gnome_libsecret";
}

/**
 * Builds the string encryption service over the operating system's key store: a random 256-bit key,
 * created on first use and kept under a fixed service name, seals texts with AES-256-GCM. On Linux
 * only the Secret Service is used (the kernel keyring forgets everything at reboot).
 */
export function createStringEncryption(options: StringEncryptionOptions = {}): StringEncryption {
  const serviceName = options.serviceName ?? DEFAULT_KEY_SERVICE;
  const account = options.account ?? DEFAULT_KEY_ACCOUNT;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const linux = platform === "linux";
  const entryOptions: EntryOptions | undefined = linux ? { linux: { store: "secret-service" } } : undefined;
  let cachedKey: Buffer | undefined;
  let knownBackend: LinuxStorageBackend | undefined;

  // Without a Secret Service there is no key store at all on Linux: refuse rather than seal with nothing.
  const noKeyring = (cause?: unknown): Error =>
    new Error("no Secret Service answered on the session bus; Talvik Hub seals secrets only with an operating-system keyring", { cause });

  const syncEntry = (): Entry => new Entry(serviceName, account, entryOptions);

  const readFailure = (error: unknown): Error => {
    if (linux && keyStoreCode(error) === "PlatformFailure") {
      knownBackend = "basic_text";
      return noKeyring(error);
    }
    return keyStoreFailure(error);
  };

  // Creation is synchronous even for the asynchronous provider, so two first uses cannot file two keys.
  const loadKeySync = (): Buffer => {
    if (cachedKey !== undefined) return cachedKey;
    let entry: Entry;
    let stored: string | null;
    try {
      entry = syncEntry();
      stored = entry.getPassword();
    } catch (error) {
      throw readFailure(error);
    }
    if (linux) knownBackend = linuxKeyringName(env);
    if (stored !== null) {
      cachedKey = decodeKey(stored);
      return cachedKey;
    }
    const key = randomBytes(KEY_BYTES);
    try {
      entry.setPassword(key.toString("base64"));
    } catch (error) {
      throw keyStoreFailure(error);
    }
    cachedKey = key;
    return key;
  };

  const loadKeyAsync = async (): Promise<Buffer> => {
    if (cachedKey !== undefined) return cachedKey;
    let stored: string | null;
    try {
      stored = await new AsyncEntry(serviceName, account, entryOptions).getPassword();
    } catch (error) {
      throw readFailure(error);
    }
    if (linux) knownBackend = linuxKeyringName(env);
    if (cachedKey !== undefined) return cachedKey;
    if (stored === null) return loadKeySync();
    cachedKey = decodeKey(stored);
    return cachedKey;
  };

  const asyncProvider: AsyncStringEncryption = {
    async isAvailable() {
      try {
        await loadKeyAsync();
        return true;
      } catch {
        return false;
      }
    },
    async encryptString(plainText) {
      return seal(await loadKeyAsync(), plainText);
    },
    async decryptString(envelope) {
      // The envelope is checked before the key store is asked for anything.
      const version = envelopeVersion(envelope);
      const result = open(await loadKeyAsync(), envelope);
      return { result, shouldReEncrypt: version !== ENVELOPE_VERSION };
    },
  };

  return {
    isEncryptionAvailable() {
      try {
        loadKeySync();
        return true;
      } catch {
        return linux && knownBackend === "basic_text";
      }
    },
    storageBackend() {
      if (!linux) return undefined;
      if (knownBackend === undefined || knownBackend === "basic_text") {
        try {
          syncEntry().getPassword();
          knownBackend = linuxKeyringName(env);
        } catch (error) {
          // A locked keyring still answers; only a missing Secret Service is the plain-text case.
          knownBackend = keyStoreCode(error) === "PlatformFailure" ? "basic_text" : linuxKeyringName(env);
        }
      }
      return knownBackend;
    },
    encryptString(plainText) {
      return seal(loadKeySync(), plainText);
    },
    decryptString(envelope) {
      return open(loadKeySync(), envelope);
    },
    asyncProvider,
  };
}
