/*
 * Checks the stored form of secrets: hashing followed by verification, rejection of malformed
 * stored hashes, and the shapes of security answers and temporary passwords. Both hashing and
 * verifying are asynchronous, and the cost travels inside the hash text, so verifying takes no
 * cost argument.
 */
import { describe, expect, it } from "vitest";
import { hashSecret, newTemporaryPassword, normalizeSecurityAnswer, verifySecret } from "../../src/runtime/secrets.js";
import { TEST_SCRYPT_COST } from "./hub-fixture.js";

describe("secret hashing", () => {
  it("verifies a secret against its own hash, whatever cost it was made with", async () => {
    const cheap = await hashSecret("correct horse", TEST_SCRYPT_COST);
    expect(cheap.startsWith("scrypt$16384$8$1$")).toBe(true);
    expect(await verifySecret("correct horse", cheap)).toBe(true);
    expect(await verifySecret("correct horse ", cheap)).toBe(false);
    // The parallel cost is 2 here against 1 above, so this passes only when verification reads the
    // cost from each stored hash.
    const other = await hashSecret("correct horse", { N: 16384, r: 8, p: 2 });
    expect(other).not.toBe(cheap);
    expect(await verifySecret("correct horse", other)).toBe(true);
  });

  for (const stored of [
    "",
    "plain text password",
    "scrypt$16384$8$1$c2FsdA$",
    "scrypt$16383$8$1$c2FsdA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
    "scrypt$4194304$8$1$c2FsdA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
    "scrypt$16384$8$99$c2FsdA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
    "bcrypt$16384$8$1$c2FsdA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
  ]) {
    // The promise must resolve to false; a rejection would fail the awaiting test just as a match
    // would.
    it(`never matches the stored hash ${JSON.stringify(stored)}`, async () => {
      expect(await verifySecret("anything", stored)).toBe(false);
    });
  }

  for (const [typed, stored] of [
    ["Rex", "rex"],
    ["  rex  ", "rex"],
    ["Big   Red\tDog", "big red dog"],
  ] as const) {
    it(`compares the security answer ${JSON.stringify(typed)} as ${JSON.stringify(stored)}`, () => {
      expect(normalizeSecurityAnswer(typed)).toBe(stored);
    });
  }

  it("makes temporary passwords of four groups of unambiguous characters", () => {
    const passwords = new Set(Array.from({ length: 50 }, () => newTemporaryPassword()));
    // The set drops duplicates, so a size of 50 means that no password repeated.
    expect(passwords.size).toBe(50);
    for (const password of passwords) expect(password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{4}(?:-[A-HJ-NP-Za-km-z2-9]{4}){3}$/);
  });
});
