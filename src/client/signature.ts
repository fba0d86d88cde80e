// The first check of every release: its manifest's signature under the build's trust bundle, and
// the manifest it vouches for read once into the type every later step takes.
import { canonicalJson } from "../canonical.js";
import type { SignedManifest } from "../contract/manifest.js";
import { publicKeyFingerprints, sha256Text, verifyManifest, type PublicKeyInput } from "../crypto.js";
import { ClientError } from "./errors.js";
import { readSignedManifest } from "./placement.js";
import { isRecord } from "../validation.js";

/** A catalogue row as far as trust goes: only the manifest and its signature are read. */
export interface SignedRow {
  readonly manifest?: unknown;
  readonly signature?: unknown;
}

function trustedFingerprints(publicKey: PublicKeyInput): string[] {
  try {
    return publicKeyFingerprints(publicKey);
  } catch {
    return [];
  }
}

/**
 * Answers the row's manifest once its signature verifies with a key of the trust bundle. Throws
 * code `signature` "release manifest signature is invalid: ...", naming the fingerprints this
 * build trusts and, when the Hub named one (`hubKeyFingerprint`, from its index), the key the Hub
 * signs with, so a person can tell a rotated key from a forgery.
 */
export function verifiedManifest(release: SignedRow, publicKey: PublicKeyInput, hubKeyFingerprint?: string): Readonly<Record<string, unknown>> {
  let verified: boolean;
  let cause: unknown;
  try {
    verified = verifyManifest(release.manifest, release.signature, publicKey);
  } catch (error) {
    verified = false;
    cause = error;
  }
  const manifest = release.manifest;
  if (verified && isRecord(manifest)) {
    return manifest;
  }
  const trusted = trustedFingerprints(publicKey);
  const expected = trusted.length === 0 ? "this build holds no release key" : `this build trusts release key ${trusted.join(", ")}`;
  const found =
    hubKeyFingerprint === undefined
      ? "the Hub names no signing key"
      : trusted.includes(hubKeyFingerprint)
        ? `the Hub signs with ${hubKeyFingerprint}, but this manifest's signature does not verify with it`
        : `the Hub signs with ${hubKeyFingerprint}`;
  throw new ClientError(`release manifest signature is invalid: ${expected}; ${found}`, "signature", cause === undefined ? undefined : { cause });
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/**
 * A release whose manifest signature verified. Only `verifyRelease` makes one, and its manifest
 * is read from a frozen copy of the verified bytes, so nothing that holds it can change what was
 * checked: an install checks the signature once and every later step trusts this type.
 */
export class VerifiedRelease {
  readonly #verified = true;
  /** The verified manifest as a workstation reads it. */
  readonly manifest: SignedManifest;
  /** SHA-256 of the verified manifest's canonical text, all of its members: what the index entry binds. */
  readonly manifestSha256: string;

  private constructor(manifest: SignedManifest, manifestSha256: string) {
    this.manifest = manifest;
    this.manifestSha256 = manifestSha256;
  }

  /** Answers whether `value` was made by `verifyRelease` (a cast record is not). */
  static is(value: unknown): value is VerifiedRelease {
    return typeof value === "object" && value !== null && #verified in value;
  }

  /** @see verifyRelease */
  static verify(release: SignedRow, publicKey: PublicKeyInput, hubKeyFingerprint?: string): VerifiedRelease {
    const copy: SignedRow = { manifest: structuredClone(release.manifest), signature: release.signature };
    const verified = deepFreeze(verifiedManifest(copy, publicKey, hubKeyFingerprint));
    return new VerifiedRelease(deepFreeze(readSignedManifest(verified)), sha256Text(canonicalJson(verified)));
  }
}

/**
 * Checks a row's manifest signature once and answers it as a `VerifiedRelease`; throws as
 * `verifiedManifest`, then as `readSignedManifest` for a signed manifest a workstation cannot read.
 */
export function verifyRelease(release: SignedRow, publicKey: PublicKeyInput, hubKeyFingerprint?: string): VerifiedRelease {
  return VerifiedRelease.verify(release, publicKey, hubKeyFingerprint);
}
