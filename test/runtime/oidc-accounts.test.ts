/*
 * Checks domainProven with a table of issuers and claims: for Google's issuer, with or without a
 * trailing slash, only an hd claim naming the domain in any letter case counts, while the studio's
 * own issuer needs no such claim.
 */
import { describe, expect, it } from "vitest";
import { domainProven } from "../../src/runtime/oidc-accounts.js";

describe("which tokens prove that the address's domain vouches for the person", () => {
  const cases: readonly [string, string, Record<string, unknown>, boolean][] = [
    ["a Workspace account of the domain", "https://accounts.google.com", { hd: "North.example" }, true],
    ["a consumer Google account under the studio's address", "https://accounts.google.com", {}, false],
    ["a Workspace account of another domain", "https://accounts.google.com/", { hd: "elsewhere.example" }, false],
    ["any account of the studio's own provider", "https://id.north.example/realms/north", {}, true],
  ];
  it.each(cases)("%s", (_case, issuer, claims, proven) => {
    expect(domainProven(issuer, claims, "north.example")).toBe(proven);
  });
});
