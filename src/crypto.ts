/**
 * Release signing keys, Ed25519 signatures over canonical JSON, and content digests.
 *
 * The desktop only verifies; signing, key generation and rotation serve the publishing side and
 * live here so that both sides compute byte forms and fingerprints with one code path.
 */
import {
  KeyObject,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomUUID,
  sign,
  verify,
} from "node:crypto";
import { constants as fsConstants } from "node:fs";
import * as fs from "node:fs/promises";
import { canonicalJson } from "./canonical.js";

/** A trust bundle text, one parsed key, or a list of either (flattened depth first, in order). */
export type PublicKeyInput = string | KeyObject | readonly PublicKeyInput[];

/** A PEM private key text or a parsed private key. */
export type PrivateKeyInput = string | KeyObject;

/** One key of a trust bundle: the parsed key, its fingerprint and its key type name. */
export interface PublicKeyEntry {
  readonly key: KeyObject;
  readonly fingerprint: string;
  readonly type: string;
}

/** A fresh Ed25519 pair: PKCS#8 PEM private half and SPKI PEM public half. */
export interface SigningKeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

/** Ed25519 signatures are always this many raw bytes. */
const SIGNATURE_BYTES = 64;

/** A rotation lock directory older than this is left over from a crashed rotation. */
export const ROTATION_LOCK_STALE_MS = 3_600_000;

/** Digest reads go in large blocks: one reused buffer keeps memory flat and syscalls few. */
const DIGEST_CHUNK_BYTES = 4 * 1024 * 1024;

const PRIVATE_KEY_MODE = 0o600;
const PUBLIC_KEY_MODE = 0o644;
const LOCK_DIRECTORY_MODE = 0o700;

/** Lazy match: each block runs from its opening marker to the nearest closing marker. */
const PUBLIC_KEY_BLOCK = /-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----/g;

/**
 * Answers the standard base64 Ed25519 signature over the UTF-8 bytes of `canonicalJson(manifest)`.
 * Throws when the manifest cannot be canonicalised or the key is not an Ed25519 private key.
 */
export function signManifest(manifest: unknown, privateKey: PrivateKeyInput): string {
  return signCanonicalBytes(Buffer.from(canonicalJson(manifest), "utf8"), privateKey);
}

/**
 * Answers the signature over bytes that already are a canonical JSON text (a document built piece
 * by piece), as `signManifest` would give for the value they hold.
 */
export function signCanonicalBytes(bytes: Uint8Array, privateKey: PrivateKeyInput): string {
  const key = typeof privateKey === "string" ? createPrivateKey(privateKey) : privateKey;
  if (key.type !== "private" || key.asymmetricKeyType !== "ed25519") {
    throw new Error("release signing key must be an Ed25519 private key");
  }
  return sign(null, bytes, key).toString("base64");
}

/**
 * Answers whether any key of the trust bundle verifies `signature` over the canonical form of
 * `manifest`. A missing or empty signature, an empty bundle, or a signature of the wrong length is
 * false. Throws when the manifest cannot be canonicalised or a key block reached does not parse.
 */
export function verifyManifest(manifest: unknown, signature: unknown, publicKey: PublicKeyInput): boolean {
  if (typeof signature !== "string" || signature === "") return false;
  return verifyCanonicalBytes(Buffer.from(canonicalJson(manifest), "utf8"), signature, publicKey);
}

/**
 * Answers whether any key of the trust bundle verifies `signature` over bytes that already are a
 * canonical JSON text, as `verifyManifest` would for the value they hold.
 */
export function verifyCanonicalBytes(message: Uint8Array, signature: unknown, publicKey: PublicKeyInput): boolean {
  if (typeof signature !== "string" || signature === "") return false;
  const signatureBytes = decodeBase64(signature);
  for (const key of eachPublicKey(publicKey)) {
    if (signatureBytes.length !== SIGNATURE_BYTES) continue;
    // Only pure Ed25519 counts; a key of another type in the bundle never vouches for a manifest.
    if (key.asymmetricKeyType !== "ed25519") continue;
    if (verify(null, message, key, signatureBytes)) return true;
  }
  return false;
}

/** Answers a fresh Ed25519 pair from the secure random source, each PEM text ending in a line feed. */
export function generateSigningKeyPair(): SigningKeyPair {
  const pair = generateKeyPairSync("ed25519");
  return {
    privateKey: pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKey: pair.publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

/**
 * Writes a fresh pair: the private key with mode 0600, the public key with mode 0644, each created
 * exclusively. Answers the new key's fingerprint. Throws when either file exists; nothing is
 * overwritten, and a private key written before the public write failed is removed again.
 */
export async function writeSigningKeyPair(
  privatePath: string,
  publicPath: string,
): Promise<{ fingerprint: string }> {
  const pair = generateSigningKeyPair();
  await createExclusive(privatePath, pair.privateKey, PRIVATE_KEY_MODE);
  try {
    await createExclusive(publicPath, pair.publicKey, PUBLIC_KEY_MODE);
  } catch (error) {
    await fs.rm(privatePath, { force: true });
    throw error;
  }
  return { fingerprint: keyFingerprint(pair.publicKey) };
}

/** File operations that a rotation performs; tests replace them to fail at a chosen step. */
export interface RotationOperations {
  readonly rename?: (from: string, to: string) => Promise<void>;
  readonly now?: () => number;
}

/**
 * Adds a fresh key to the trust bundle at `publicPath` and writes its private half to the new
 * file `privatePath`, so releases signed with the old keys keep verifying. Answers the new key's
 * fingerprint. Throws "another signing-key rotation is active", "target private key already
 * exists" or "existing public trust bundle contains no public keys"; any failure leaves the old
 * bundle in place and no new private key behind.
 */
export async function rotateSigningKeyPair(
  privatePath: string,
  publicPath: string,
  { rename = fs.rename, now = Date.now }: RotationOperations = {},
): Promise<{ fingerprint: string }> {
  const lockPath = `${publicPath}.rotation-lock`;
  await acquireRotationLock(lockPath, now);
  const suffix = `${process.pid}-${randomUUID()}`;
  const stagedPrivate = `${privatePath}.rotation-${suffix}`;
  const stagedPublic = `${publicPath}.rotation-${suffix}`;
  let privateInstalled = false;
  try {
    if (await pathExists(privatePath)) throw new Error("target private key already exists");
    const bundle = await fs.readFile(publicPath, "utf8");
    // Parsing every block also refuses a broken anchor, which must never be replaced.
    if (publicKeyEntries(bundle).length === 0) {
      throw new Error("existing public trust bundle contains no public keys");
    }
    const pair = generateSigningKeyPair();
    await createExclusive(stagedPrivate, pair.privateKey, PRIVATE_KEY_MODE);
    const separator = bundle.endsWith("\n") ? "" : "\n";
    await createExclusive(stagedPublic, `${bundle}${separator}${pair.publicKey}`, PUBLIC_KEY_MODE);
    // Each rename is a commit point: readers see the old bundle or the new one, never a part.
    await rename(stagedPrivate, privatePath);
    privateInstalled = true;
    await rename(stagedPublic, publicPath);
    return { fingerprint: keyFingerprint(pair.publicKey) };
  } catch (error) {
    if (privateInstalled) await fs.rm(privatePath, { force: true });
    throw error;
  } finally {
    try {
      await removeIfPresent(stagedPrivate);
      await removeIfPresent(stagedPublic);
    } finally {
      // The lock goes whatever the staged files did, or every rotation for the next hour is refused.
      await fs.rm(lockPath, { recursive: true, force: true });
    }
  }
}

/** Removes the file at `path`; a path under a missing folder or under a file is absent too. */
async function removeIfPresent(path: string): Promise<void> {
  try {
    await fs.rm(path, { force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOTDIR") throw error;
  }
}

/**
 * Takes the cross-process rotation lock by creating the directory `lockPath` (mode 0700). A lock
 * older than one hour is stale and taken over. Throws "another signing-key rotation is active"
 * when a live lock exists or another process won the race for a stale one.
 */
export async function acquireRotationLock(lockPath: string, now: () => number = Date.now): Promise<void> {
  try {
    await fs.mkdir(lockPath, { mode: LOCK_DIRECTORY_MODE });
    return;
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  const status = await fs.stat(lockPath);
  if (now() - status.mtimeMs <= ROTATION_LOCK_STALE_MS) {
    throw new Error("another signing-key rotation is active");
  }
  await fs.rm(lockPath, { recursive: true, force: true });
  try {
    await fs.mkdir(lockPath, { mode: LOCK_DIRECTORY_MODE });
  } catch (error) {
    if (errorCode(error) === "EEXIST")
      throw new Error("another signing-key rotation is active", { cause: error });
    throw error;
  }
}

/** Answers the fingerprint of a private key's public half. Throws when the key does not parse. */
export function privateKeyFingerprint(privateKey: PrivateKeyInput): string {
  return keyFingerprint(privateKey);
}

/** Answers the fingerprint of the bundle's first key. Throws when the bundle holds no key. */
export function publicKeyFingerprint(publicKey: PublicKeyInput): string {
  for (const key of eachPublicKey(publicKey)) return keyFingerprint(key);
  throw new Error("public trust bundle contains no public keys");
}

/** Answers one fingerprint per key, in bundle order (empty when there is none). Throws on a malformed block. */
export function publicKeyFingerprints(publicKey: PublicKeyInput): string[] {
  return Array.from(eachPublicKey(publicKey), (key) => keyFingerprint(key));
}

/** Answers the parsed keys of a bundle with their fingerprints and key types, in bundle order. */
export function publicKeyEntries(publicKey: PublicKeyInput): PublicKeyEntry[] {
  return Array.from(eachPublicKey(publicKey), (key) =>
    Object.freeze({ key, fingerprint: keyFingerprint(key), type: key.asymmetricKeyType ?? "unknown" }),
  );
}

/**
 * Answers the canonical trust bundle text: each key re-exported as SPKI PEM, in input order, one
 * line feed between blocks and one at the end. Throws "public trust bundle must contain unique
 * Ed25519 keys" when there is no key, a key is not Ed25519, or two keys are the same.
 */
export function canonicalPublicKeyBundle(publicKey: PublicKeyInput): string {
  const entries = publicKeyEntries(publicKey);
  const fingerprints = new Set(entries.map((entry) => entry.fingerprint));
  if (
    entries.length === 0 ||
    fingerprints.size !== entries.length ||
    entries.some((entry) => entry.type !== "ed25519")
  ) {
    throw new Error("public trust bundle must contain unique Ed25519 keys");
  }
  const blocks = entries.map((entry) =>
    entry.key.export({ type: "spki", format: "pem" }).toString().trimEnd(),
  );
  return `${blocks.join("\n")}\n`;
}

/**
 * Answers the lowercase hex SHA-256 of a key's SPKI DER form; a private key (text or parsed) is
 * named by its public half. Throws when the key does not parse.
 */
export function keyFingerprint(key: PrivateKeyInput): string {
  const publicKey = key instanceof KeyObject && key.type === "public" ? key : createPublicKey(key);
  return createHash("sha256")
    .update(publicKey.export({ type: "spki", format: "der" }))
    .digest("hex");
}

/** Answers the lowercase hex SHA-256 of the text's UTF-8 bytes. */
export function sha256Text(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

const SHA256_DIGEST_PATTERN = /^[0-9a-f]{64}$/;

/** Answers whether `value` is a content digest as this system writes one: 64 lowercase hexadecimal digits. */
export function isSha256Digest(value: unknown): value is string {
  return typeof value === "string" && SHA256_DIGEST_PATTERN.test(value);
}

/**
 * Answers the lowercase hex SHA-256 of a file, read in blocks so that memory stays constant
 * whatever its size. Throws when the file cannot be opened or read.
 */
export async function sha256File(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await fs.open(filePath, fsConstants.O_RDONLY);
  // Two buffers: the next block is read while the current one is hashed.
  const buffers = [Buffer.allocUnsafe(DIGEST_CHUNK_BYTES), Buffer.allocUnsafe(DIGEST_CHUNK_BYTES)] as const;
  let position = 0;
  let current: 0 | 1 = 0;
  let pending: Promise<{ bytesRead: number }> | undefined = handle.read(buffers[0], 0, DIGEST_CHUNK_BYTES, 0);
  try {
    for (;;) {
      const { bytesRead } = await pending;
      pending = undefined;
      if (bytesRead === 0) break;
      position += bytesRead;
      const block = buffers[current].subarray(0, bytesRead);
      current = current === 0 ? 1 : 0;
      pending = handle.read(buffers[current], 0, DIGEST_CHUNK_BYTES, position);
      hash.update(block);
    }
  } finally {
    await pending?.catch(() => undefined);
    await handle.close();
  }
  return hash.digest("hex");
}

/** Answers a key file's text, UTF-8. Throws when the file cannot be read. */
export async function readKey(filePath: string): Promise<string> {
  return fs.readFile(filePath, "utf8");
}

function* eachPublicKey(input: PublicKeyInput): Generator<KeyObject> {
  if (typeof input === "string") {
    for (const match of input.matchAll(PUBLIC_KEY_BLOCK)) yield createPublicKey(match[0]);
  } else if (input instanceof KeyObject) {
    yield input;
  } else {
    for (const item of input) yield* eachPublicKey(item);
  }
}

/** Accepts the standard and the URL-safe alphabets, with or without padding, ignoring white space. */
function decodeBase64(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, "").replace(/-/g, "+").replace(/_/g, "/"), "base64");
}

async function createExclusive(filePath: string, text: string, mode: number): Promise<void> {
  const handle = await fs.open(filePath, "wx", mode);
  try {
    await handle.writeFile(text, "utf8");
    // The creation mode is narrowed by the umask; the key files must carry exactly theirs.
    await handle.chmod(mode);
    await handle.sync();
  } catch (error) {
    await handle.close();
    // The file is ours (created exclusively above); a half-written key must not stay behind.
    await fs.rm(filePath, { force: true });
    throw error;
  }
  await handle.close();
}

async function pathExists(filePath: string): Promise<boolean> {
  try {
    await fs.lstat(filePath);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}
