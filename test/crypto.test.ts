import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync } from "node:crypto";
import { mkdtemp, mkdir, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canonicalJson } from "../src/canonical.js";
import {
  acquireRotationLock,
  canonicalPublicKeyBundle,
  generateSigningKeyPair,
  keyFingerprint,
  privateKeyFingerprint,
  publicKeyEntries,
  publicKeyFingerprint,
  publicKeyFingerprints,
  readKey,
  rotateSigningKeyPair,
  sha256File,
  sha256Text,
  signManifest,
  verifyManifest,
  writeSigningKeyPair,
} from "../src/crypto.js";

const manifest = {
  schema_version: 3,
  release_id: "rel-1",
  product: "image",
  version: "1.2.0",
  channel: "stable",
  platform: "linux-x64",
  artifact: { filename: "image.tar.gz", bytes: 1024, sha256: "a".repeat(64) },
  deltas: [{ from_version: "1.1.0", algorithm: "talvik-rsync-zstd-v1", bytes: 10, sha256: "b".repeat(64) }],
};

const SPKI_HEADER = "302a300506032b6570032100";

let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "talvik-crypto-"));
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("signatures", () => {
  it("signs the canonical bytes with pure Ed25519 as 88 characters of padded base64", () => {
    const pair = generateSigningKeyPair();
    const signature = signManifest(manifest, pair.privateKey);
    expect(signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(Buffer.from(signature, "base64")).toHaveLength(64);
    expect(verifyManifest(manifest, signature, pair.publicKey)).toBe(true);
  });

  it("verifies a manifest that was reserialised with reordered members and white space", () => {
    const pair = generateSigningKeyPair();
    const signature = signManifest(manifest, pair.privateKey);
    const reordered = {
      deltas: manifest.deltas.map((delta) => ({ sha256: delta.sha256, bytes: delta.bytes, algorithm: delta.algorithm, from_version: delta.from_version })),
      artifact: { sha256: manifest.artifact.sha256, bytes: 1024.0, filename: manifest.artifact.filename },
      platform: "linux-x64",
      channel: "stable",
      version: "1.2.0",
      product: "image",
      release_id: "rel-1",
      schema_version: 3,
    };
    const received: unknown = JSON.parse(JSON.stringify(reordered, null, 4).replace('"bytes": 1024', '"bytes": 1.024e3'));
    expect(verifyManifest(received, signature, pair.publicKey)).toBe(true);
  });

  it("refuses a manifest changed after signing", () => {
    const pair = generateSigningKeyPair();
    const signature = signManifest(manifest, pair.privateKey);
    expect(verifyManifest({ ...manifest, version: "1.2.1" }, signature, pair.publicKey)).toBe(false);
  });

  it("verifies with the second key of a bundle, through any text between blocks", () => {
    const first = generateSigningKeyPair();
    const second = generateSigningKeyPair();
    const signature = signManifest(manifest, second.privateKey);
    const bundle = `# release keys\n${first.publicKey}\nretired 2026\n${second.publicKey}trailing`;
    expect(verifyManifest(manifest, signature, bundle)).toBe(true);
    expect(verifyManifest(manifest, signature, first.publicKey)).toBe(false);
  });

  it("takes keys from parsed keys and nested lists", () => {
    const first = generateSigningKeyPair();
    const second = generateSigningKeyPair();
    const signature = signManifest(manifest, createPrivateKey(second.privateKey));
    expect(verifyManifest(manifest, signature, [first.publicKey, [[createPublicKey(second.publicKey)]]])).toBe(true);
  });

  it("accepts the URL-safe alphabet, missing padding and white space in a signature", () => {
    const pair = generateSigningKeyPair();
    let signed: Record<string, unknown> = manifest;
    let signature = signManifest(signed, pair.privateKey);
    // Only a signature holding + or / shows that the other alphabet is read the same.
    for (let attempt = 0; !/[+/]/.test(signature); attempt += 1) {
      signed = { ...manifest, release_id: `rel-${attempt}` };
      signature = signManifest(signed, pair.privateKey);
    }
    const urlSafe = signature.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
    const spaced = `${urlSafe.slice(0, 40)}\n  ${urlSafe.slice(40)} `;
    expect(verifyManifest(signed, spaced, pair.publicKey)).toBe(true);
  });

  const notSignatures: readonly (readonly [string, unknown])[] = [
    ["an empty text", ""],
    ["a missing signature", undefined],
    ["a number", 42],
    ["a buffer", Buffer.alloc(64)],
  ];
  for (const [label, signature] of notSignatures) {
    it(`answers false for ${label} without touching the keys`, () => {
      expect(verifyManifest(manifest, signature, "-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----")).toBe(false);
    });
  }

  it("answers false for a signature of the wrong length", () => {
    const pair = generateSigningKeyPair();
    const signature = Buffer.from(signManifest(manifest, pair.privateKey), "base64");
    expect(verifyManifest(manifest, signature.subarray(0, 63).toString("base64"), pair.publicKey)).toBe(false);
    expect(verifyManifest(manifest, Buffer.concat([signature, Buffer.alloc(1)]).toString("base64"), pair.publicKey)).toBe(false);
  });

  it("answers false for an empty bundle", () => {
    const pair = generateSigningKeyPair();
    const signature = signManifest(manifest, pair.privateKey);
    expect(verifyManifest(manifest, signature, "")).toBe(false);
    expect(verifyManifest(manifest, signature, [])).toBe(false);
  });

  it("raises when it reaches a key block that does not parse", () => {
    const pair = generateSigningKeyPair();
    const signature = signManifest(manifest, pair.privateKey);
    const broken = "-----BEGIN PUBLIC KEY-----\nbm90IGEga2V5\n-----END PUBLIC KEY-----\n";
    expect(() => verifyManifest(manifest, signature, broken + pair.publicKey)).toThrow();
    expect(verifyManifest(manifest, signature, pair.publicKey + broken)).toBe(true);
  });

  it("never lets a key of another type vouch for a manifest", () => {
    const pair = generateSigningKeyPair();
    const signature = signManifest(manifest, pair.privateKey);
    const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "pem" }).toString();
    expect(verifyManifest(manifest, signature, rsa)).toBe(false);
  });

  it("raises the canonical form's error for a manifest that cannot be canonicalised", () => {
    const pair = generateSigningKeyPair();
    const signature = signManifest(manifest, pair.privateKey);
    expect(() => verifyManifest({ ...manifest, bytes: NaN }, signature, pair.publicKey)).toThrow(
      "cannot sign a non-finite number at manifest.bytes",
    );
    expect(() => signManifest({ artifact: { sha256: undefined } }, pair.privateKey)).toThrow(
      "cannot sign an undefined value at manifest.artifact.sha256",
    );
  });

  it("refuses to sign with a public key", () => {
    const pair = generateSigningKeyPair();
    expect(() => signManifest(manifest, createPublicKey(pair.publicKey))).toThrow("release signing key must be an Ed25519 private key");
  });
});

describe("fingerprints and bundles", () => {
  it("names a key by the SHA-256 of its 44-byte SPKI DER form", () => {
    const pair = generateSigningKeyPair();
    const der = createPublicKey(pair.publicKey).export({ type: "spki", format: "der" });
    expect(der).toHaveLength(44);
    expect(der.subarray(0, 12).toString("hex")).toBe(SPKI_HEADER);
    const expected = createHash("sha256").update(der).digest("hex");
    expect(publicKeyFingerprint(pair.publicKey)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it("gives both halves of a pair the same fingerprint", () => {
    const pair = generateSigningKeyPair();
    const fingerprint = publicKeyFingerprint(pair.publicKey);
    expect(privateKeyFingerprint(pair.privateKey)).toBe(fingerprint);
    expect(privateKeyFingerprint(createPrivateKey(pair.privateKey))).toBe(fingerprint);
    expect(keyFingerprint(createPublicKey(pair.publicKey))).toBe(fingerprint);
  });

  it("lists one fingerprint per key in bundle order", () => {
    const first = generateSigningKeyPair();
    const second = generateSigningKeyPair();
    const fingerprints = publicKeyFingerprints(`${second.publicKey}${first.publicKey}`);
    expect(fingerprints).toEqual([publicKeyFingerprint(second.publicKey), publicKeyFingerprint(first.publicKey)]);
    expect(publicKeyFingerprint(`${second.publicKey}${first.publicKey}`)).toBe(fingerprints[0]);
    expect(publicKeyFingerprints("no keys here")).toEqual([]);
  });

  it("raises for the fingerprint of a bundle without keys", () => {
    expect(() => publicKeyFingerprint("")).toThrow();
  });

  it("describes each key as an immutable entry", () => {
    const pair = generateSigningKeyPair();
    const [entry, ...rest] = publicKeyEntries(pair.publicKey);
    expect(rest).toEqual([]);
    expect(entry?.type).toBe("ed25519");
    expect(entry?.fingerprint).toBe(publicKeyFingerprint(pair.publicKey));
    expect(Object.isFrozen(entry)).toBe(true);
  });

  it("writes a canonical bundle in input order with one line feed between and after blocks", () => {
    const first = generateSigningKeyPair();
    const second = generateSigningKeyPair();
    const bundle = canonicalPublicKeyBundle(`junk\n${second.publicKey}\n\n   \n${first.publicKey}   \n`);
    expect(bundle).toBe(`${second.publicKey.trimEnd()}\n${first.publicKey.trimEnd()}\n`);
    expect(bundle.split("\n")[1]).toHaveLength(60);
  });

  const badBundles: readonly (readonly [string, () => string])[] = [
    ["an empty bundle", () => ""],
    ["a duplicated key", () => {
      const pair = generateSigningKeyPair();
      return `${pair.publicKey}${pair.publicKey}`;
    }],
    ["a key that is not Ed25519", () =>
      generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ type: "spki", format: "pem" }).toString()],
  ];
  for (const [label, makeBundle] of badBundles) {
    it(`refuses to canonicalise ${label}`, () => {
      expect(() => canonicalPublicKeyBundle(makeBundle())).toThrow(new Error("public trust bundle must contain unique Ed25519 keys"));
    });
  }
});

describe("key files", () => {
  it("generates PEM texts that end with a line feed", () => {
    const pair = generateSigningKeyPair();
    expect(pair.privateKey).toMatch(/^-----BEGIN PRIVATE KEY-----\n[\s\S]+-----END PRIVATE KEY-----\n$/);
    expect(pair.publicKey).toMatch(/^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]{60}\n-----END PUBLIC KEY-----\n$/);
    expect(createPrivateKey(pair.privateKey).asymmetricKeyType).toBe("ed25519");
  });

  it("writes a pair with private mode 0600 and public mode 0644", async () => {
    const privatePath = join(scratch, "signing.pem");
    const publicPath = join(scratch, "signing.pub.pem");
    const { fingerprint } = await writeSigningKeyPair(privatePath, publicPath);
    expect((await stat(privatePath)).mode & 0o777).toBe(0o600);
    expect((await stat(publicPath)).mode & 0o777).toBe(0o644);
    expect(privateKeyFingerprint(await readKey(privatePath))).toBe(fingerprint);
    expect(publicKeyFingerprint(await readKey(publicPath))).toBe(fingerprint);
  });

  it("never overwrites an existing private key file", async () => {
    const privatePath = join(scratch, "signing.pem");
    await writeFile(privatePath, "keep me");
    await expect(writeSigningKeyPair(privatePath, join(scratch, "signing.pub.pem"))).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(privatePath, "utf8")).toBe("keep me");
    expect(await readdir(scratch)).toEqual(["signing.pem"]);
  });

  it("leaves no private key behind when the public file already exists", async () => {
    const publicPath = join(scratch, "signing.pub.pem");
    await writeFile(publicPath, "keep me");
    await expect(writeSigningKeyPair(join(scratch, "signing.pem"), publicPath)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(publicPath, "utf8")).toBe("keep me");
    expect(await readdir(scratch)).toEqual(["signing.pub.pem"]);
  });
});

describe("key rotation", () => {
  async function bundleWithOneKey(text: (publicKey: string) => string = (key) => key) {
    const old = generateSigningKeyPair();
    const publicPath = join(scratch, "release-signing-public.pem");
    await writeFile(publicPath, text(old.publicKey));
    return { old, publicPath, privatePath: join(scratch, "signing-2.pem") };
  }

  it("appends the new key after the old ones and keeps old signatures valid", async () => {
    const { old, publicPath, privatePath } = await bundleWithOneKey();
    const oldSignature = signManifest(manifest, old.privateKey);
    const { fingerprint } = await rotateSigningKeyPair(privatePath, publicPath);
    const bundle = await readKey(publicPath);
    expect(publicKeyFingerprints(bundle)).toEqual([publicKeyFingerprint(old.publicKey), fingerprint]);
    expect(bundle.startsWith(old.publicKey)).toBe(true);
    const newPrivate = await readKey(privatePath);
    expect(privateKeyFingerprint(newPrivate)).toBe(fingerprint);
    expect((await stat(privatePath)).mode & 0o777).toBe(0o600);
    expect((await stat(publicPath)).mode & 0o777).toBe(0o644);
    expect(verifyManifest(manifest, oldSignature, bundle)).toBe(true);
    expect(verifyManifest(manifest, signManifest(manifest, newPrivate), bundle)).toBe(true);
    expect((await readdir(scratch)).sort()).toEqual(["release-signing-public.pem", "signing-2.pem"]);
  });

  it("inserts exactly one line feed before the new block when the bundle lacks a final one", async () => {
    const { old, publicPath, privatePath } = await bundleWithOneKey((key) => key.trimEnd());
    await rotateSigningKeyPair(privatePath, publicPath);
    const bundle = await readKey(publicPath);
    expect(bundle).toMatch(/^[\s\S]*-----END PUBLIC KEY-----\n-----BEGIN PUBLIC KEY-----\n[\s\S]*\n$/);
    expect(bundle.startsWith(`${old.publicKey.trimEnd()}\n-----BEGIN PUBLIC KEY-----\n`)).toBe(true);
  });

  it("refuses when the target private key exists, leaving both files as they were", async () => {
    const { old, publicPath, privatePath } = await bundleWithOneKey();
    await writeFile(privatePath, "existing");
    await expect(rotateSigningKeyPair(privatePath, publicPath)).rejects.toThrow(new Error("target private key already exists"));
    expect(await readFile(privatePath, "utf8")).toBe("existing");
    expect(await readKey(publicPath)).toBe(old.publicKey);
    expect((await readdir(scratch)).sort()).toEqual(["release-signing-public.pem", "signing-2.pem"]);
  });

  it("refuses to rotate a bundle that holds no public key", async () => {
    const publicPath = join(scratch, "release-signing-public.pem");
    await writeFile(publicPath, "\n");
    await expect(rotateSigningKeyPair(join(scratch, "signing-2.pem"), publicPath)).rejects.toThrow(
      new Error("existing public trust bundle contains no public keys"),
    );
    expect(await readdir(scratch)).toEqual(["release-signing-public.pem"]);
  });

  it("removes its lock when the private key's path lies under a file, so the next rotation runs", async () => {
    const { publicPath } = await bundleWithOneKey();
    await writeFile(join(scratch, "a-file"), "not a folder");
    await expect(rotateSigningKeyPair(join(scratch, "a-file", "signing-2.pem"), publicPath)).rejects.toMatchObject({ code: "ENOTDIR" });
    expect((await readdir(scratch)).sort()).toEqual(["a-file", "release-signing-public.pem"]);
    await rotateSigningKeyPair(join(scratch, "signing-2.pem"), publicPath);
  });

  it("leaves the old bundle valid and no orphan private key when the bundle rename fails", async () => {
    const { old, publicPath, privatePath } = await bundleWithOneKey();
    const { rename } = await import("node:fs/promises");
    let renames = 0;
    const failingSecond = async (from: string, to: string) => {
      renames += 1;
      if (renames === 2) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      await rename(from, to);
    };
    await expect(rotateSigningKeyPair(privatePath, publicPath, { rename: failingSecond })).rejects.toThrow("disk full");
    expect(renames).toBe(2);
    expect(await readKey(publicPath)).toBe(old.publicKey);
    expect(await readdir(scratch)).toEqual(["release-signing-public.pem"]);
  });

  it("refuses while another rotation holds a lock younger than one hour", async () => {
    const { old, publicPath, privatePath } = await bundleWithOneKey();
    const lockPath = `${publicPath}.rotation-lock`;
    await mkdir(lockPath);
    const minutesAgo = new Date(Date.now() - 59 * 60_000);
    await utimes(lockPath, minutesAgo, minutesAgo);
    await expect(rotateSigningKeyPair(privatePath, publicPath)).rejects.toThrow(new Error("another signing-key rotation is active"));
    expect(await readKey(publicPath)).toBe(old.publicKey);
    expect((await stat(lockPath)).isDirectory()).toBe(true);
  });

  it("takes over a lock older than one hour and removes it afterwards", async () => {
    const { publicPath, privatePath } = await bundleWithOneKey();
    const lockPath = `${publicPath}.rotation-lock`;
    await mkdir(lockPath);
    await writeFile(join(lockPath, "left-over"), "");
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    await utimes(lockPath, twoHoursAgo, twoHoursAgo);
    const { fingerprint } = await rotateSigningKeyPair(privatePath, publicPath);
    expect(publicKeyFingerprints(await readKey(publicPath))).toContain(fingerprint);
    expect((await readdir(scratch)).sort()).toEqual(["release-signing-public.pem", "signing-2.pem"]);
  });

  it("creates the lock directory with mode 0700 and refuses a second holder", async () => {
    const lockPath = join(scratch, "bundle.pem.rotation-lock");
    await acquireRotationLock(lockPath);
    expect((await stat(lockPath)).mode & 0o777).toBe(0o700);
    await expect(acquireRotationLock(lockPath)).rejects.toThrow(new Error("another signing-key rotation is active"));
  });
});

describe("digests", () => {
  it("hashes the UTF-8 bytes of a text", () => {
    expect(sha256Text("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(sha256Text("é")).toBe(createHash("sha256").update(Buffer.from([0xc3, 0xa9])).digest("hex"));
    expect(sha256Text(canonicalJson({ b: 1, a: 2 }))).toBe(sha256Text('{"a":2,"b":1}'));
  });

  const sizes: readonly number[] = [0, 1, 1024 * 1024, 1024 * 1024 + 1, 3 * 1024 * 1024 + 17];
  for (const size of sizes) {
    it(`hashes a file of ${size} bytes like a whole-buffer hash`, async () => {
      const content = Buffer.alloc(size);
      for (let index = 0; index < size; index += 1) content[index] = (index * 31 + (index >> 8)) & 0xff;
      const filePath = join(scratch, "artifact.bin");
      await writeFile(filePath, content);
      expect(await sha256File(filePath)).toBe(createHash("sha256").update(content).digest("hex"));
    });
  }

  it("raises for a file that does not exist", async () => {
    await expect(sha256File(join(scratch, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
