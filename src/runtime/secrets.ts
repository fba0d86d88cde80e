import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import { DEFAULT_SCRYPT_COST } from "./settings.js";
import type { ScryptCost } from "./settings.js";

const SCRYPT_KEY_BYTES = 32;
const SCRYPT_SALT_BYTES = 16;
/** Bounds on the cost a stored hash may ask for, so a damaged row cannot make a check run for ever. */
const MAX_SCRYPT_N = 1 << 20;
const MAX_SCRYPT_R = 32;
const MAX_SCRYPT_P = 16;

/** Computes an scrypt key; the service hands in its hashing queue, which keeps file I/O free. */
export type DeriveKey = (secret: string, salt: Buffer, keyLength: number, cost: ScryptCost) => Promise<Buffer>;

/** scrypt on the runtime's own thread pool, for tools that hash a handful of secrets. */
export const deriveOnThreadPool: DeriveKey = (secret, salt, keyLength, cost) =>
  new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, { ...cost, maxmem: 256 * cost.N * cost.r }, (error, key) =>
      error === null ? resolve(key) : reject(error),
    );
  });

/** True for a cost this service is willing to compute. */
export function isUsableScryptCost(cost: ScryptCost): boolean {
  const { N, r, p } = cost;
  return (
    [N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) &&
    N > 1 &&
    (N & (N - 1)) === 0 &&
    N <= MAX_SCRYPT_N &&
    r <= MAX_SCRYPT_R &&
    p <= MAX_SCRYPT_P
  );
}

/** A scrypt hash in the self-describing form `scrypt$N$r$p$salt$key` (base64url parts). */
export async function hashSecret(secret: string, cost: ScryptCost = DEFAULT_SCRYPT_COST, derive: DeriveKey = deriveOnThreadPool): Promise<string> {
  const salt = randomBytes(SCRYPT_SALT_BYTES);
  const key = await derive(secret, salt, SCRYPT_KEY_BYTES, cost);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

/** True when `secret` matches `stored`; a malformed stored hash never matches. */
export async function verifySecret(secret: string, stored: string, derive: DeriveKey = deriveOnThreadPool): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (!isUsableScryptCost({ N, r, p })) return false;
  const salt = Buffer.from(parts[4] as string, "base64url");
  const expected = Buffer.from(parts[5] as string, "base64url");
  if (expected.length !== SCRYPT_KEY_BYTES) return false;
  const actual = await derive(secret, salt, SCRYPT_KEY_BYTES, { N, r, p });
  return timingSafeEqual(actual, expected);
}

const decoyHashes = new Map<string, string>();

/**
 * A hash of the given cost that matches nothing, checked against when an account is unknown so
 * that the answer takes as long as for a real one.
 */
export function decoySecretHash(cost: ScryptCost = DEFAULT_SCRYPT_COST): string {
  const key = `${cost.N}$${cost.r}$${cost.p}`;
  let decoy = decoyHashes.get(key);
  if (decoy === undefined) {
    // The decoy's key is never compared equal to anything, so random bytes serve: the check
    // still derives a full-cost key from the given secret and this salt.
    decoy = `scrypt$${key}$${randomBytes(SCRYPT_SALT_BYTES).toString("base64url")}$${randomBytes(SCRYPT_KEY_BYTES).toString("base64url")}`;
    decoyHashes.set(key, decoy);
  }
  return decoy;
}

/** Security answers compare without regard to case, surrounding or repeated white space. */
export function normalizeSecurityAnswer(answer: string): string {
  return answer.normalize("NFKC").trim().replace(/\s+/g, " ").toLowerCase();
}

const TEMPORARY_PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
const TEMPORARY_PASSWORD_GROUPS = 4;
const TEMPORARY_PASSWORD_GROUP_LENGTH = 4;

/** A temporary password easy to read aloud: four groups of four unambiguous characters (about 93 bits). */
export function newTemporaryPassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < TEMPORARY_PASSWORD_GROUPS; g += 1) {
    let group = "";
    for (let i = 0; i < TEMPORARY_PASSWORD_GROUP_LENGTH; i += 1) {
      group += TEMPORARY_PASSWORD_ALPHABET[randomInt(TEMPORARY_PASSWORD_ALPHABET.length)];
    }
    groups.push(group);
  }
  return groups.join("-");
}
