// The Hub's real answers hold no multi-word member name outside the list that says how each came by
// its casing, so a new name in the other casing beside its neighbours is noticed here.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WIRE_NAMES, wireNamesOf } from "../../src/contract/wire-names.js";
import { answer, CATALOGUE_HUB, publish, putProduct, sha256 } from "./catalog/harness.js";
import { startTestHub, type TestHub } from "./hub-fixture.js";

let hub: TestHub;
beforeEach(async () => {
  hub = await startTestHub(CATALOGUE_HUB);
});
afterEach(async () => {
  await hub.close();
});

/**
 * The cast checks nothing at run time, so the assertion is what stops an undefined answer here. A
 * null passes it, since typeof null is "object", but then makes Object.keys throw in multiWord, so
 * that test fails as well.
 */
function record(value: unknown): Record<string, unknown> {
  expect(value).toBeTypeOf("object");
  return value as Record<string, unknown>;
}

/** The member names of more than one word. */
function multiWord(value: unknown): string[] {
  // A capital letter or an underscore counts as the sign of a second word: publishedAt and
  // release_id stay, product drops out. The look goes one level deep, so objects inside an answer
  // need a place of their own in the table below.
  return Object.keys(record(value)).filter((name) => /[A-Z_]/.test(name));
}

describe("answer member names", () => {
  it("lists every name it explains once per place, each kept one with its reason", () => {
    for (const [place, names] of Object.entries(WIRE_NAMES)) {
      const listed = names.map((entry) => entry.name);
      // A Set drops repeats and keeps the first order, so a list holding release_id twice comes
      // out one shorter and no longer equals itself. The place stands on both sides so that a
      // failure names it.
      expect([place, listed]).toEqual([place, [...new Set(listed)]]);
      for (const entry of names) if (entry.kind === "kept") expect(entry.reason).not.toBe("");
    }
  });

  it("finds only listed multi-word names in the answers the desktop and the publishing tool read", async () => {
    // The table below reads element [0] of several lists, which would be undefined for an empty
    // list. The product, release, policy, domain, branding and identity provider are stored first
    // so that the answers have members to check.
    await putProduct(hub, "image");
    await publish(hub, { version: "1.0.0" });
    const owner = { token: hub.tokens.owner };
    const policy = await hub.call("PUT", "/v1/admin/release-policy", {
      ...owner,
      body: { org_id: hub.orgId, product: "image", default_channel: "stable", allowed_channels: ["stable"], version_constraint: ">=1.0.0" },
    });
    expect(policy.status).toBe(200);
    expect((await hub.call("PUT", "/v1/admin/identity-domains", { ...owner, body: { org_id: hub.orgId, provider: "google", domain: "studio.example" } })).status).toBe(200);
    expect((await hub.call("PUT", "/v1/admin/branding", { ...owner, body: { org_id: hub.orgId, display_name: "Studio", tagline: null, accent_color: "#112233" } })).status).toBe(200);
    const provider = { org_id: hub.orgId, id: "studio-sso", display_name: "Studio SSO", issuer: "https://id.studio.example", client_id: "c", allowed_domains: ["studio.example"] };
    expect((await hub.call("PUT", "/v1/admin/identity-providers", { ...owner, body: provider })).status).toBe(200);

    const releases = await answer(await hub.request("/v1/releases?product=image&channel=stable&platform=linux-x64"));
    const publisherReleases = await answer(await hub.request("/v1/publish/releases?limit=10", { token: hub.tokens.publisher }));
    // The digest is well formed but belongs to text that this test does not upload, so the answer
    // is the one for a blob that is not held.
    const blob = await answer(await hub.request(`/v1/publish/blobs/${sha256(Buffer.from("nothing held"))}`, { token: hub.tokens.publisher }));
    const refreshed = await hub.call("POST", "/v1/session/refresh", { token: hub.tokens.member });
    // Uses the member's first token again, which works because a refresh does not revoke it.
    const session = await hub.call("GET", "/v1/session", { token: hub.tokens.member });
    // Each label is passed to wireNamesOf as the place, so it must be spelled as in the list.
    // Words after the route name an inner object, and [] means one element of a list, here the
    // first.
    const places: readonly (readonly [string, unknown])[] = [
      ["GET /v1/releases", releases.body],
      ["GET /v1/releases releases[]", (releases.body["releases"] as unknown[])[0]],
      ["GET /v1/releases availability", releases.body["availability"]],
      ["GET /v1/publish/releases", publisherReleases.body],
      ["GET /v1/publish/releases releases[]", (publisherReleases.body["releases"] as unknown[])[0]],
      ["GET /v1/publish/blobs/:sha256", blob.body],
      ["POST /v1/session/refresh", refreshed.body],
      ["GET /v1/session", session.body],
      ["GET /v1/session user", session.body["user"]],
      ["GET /v1/admin/release-policy", (await hub.call("GET", `/v1/admin/release-policy?org_id=${hub.orgId}&product=image`, owner)).body],
      ["GET /v1/admin/identity-domains domains[]", ((await hub.call("GET", `/v1/admin/identity-domains?org_id=${hub.orgId}`, owner)).body["domains"] as unknown[])[0]],
      ["GET /v1/admin/users users[]", ((await hub.call("GET", `/v1/admin/users?org_id=${hub.orgId}`, owner)).body["users"] as unknown[])[0]],
      ["GET /v1/branding branding", (await hub.call("GET", "/v1/branding", { token: hub.tokens.member })).body["branding"]],
      ["GET /v1/auth/providers providers[]", ((await hub.call("GET", "/v1/auth/providers")).body["providers"] as unknown[])[0]],
      ["GET /v1/admin/identity-providers providers[]", ((await hub.call("GET", `/v1/admin/identity-providers?org_id=${hub.orgId}`, owner)).body["providers"] as unknown[])[0]],
    ];
    for (const [place, value] of places) {
      // The lookup goes by place: next_cursor in the releases answer passes if it is listed for
      // that answer. Failures show the place with the names left over.
      const unlisted = multiWord(value).filter((name) => !wireNamesOf(place).includes(name));
      expect([place, unlisted]).toEqual([place, []]);
    }
    // The places whose names a caller relies on carry them.
    expect(multiWord(releases.body)).toContain("next_cursor");
    // An answer with no multi-word names would pass the loop above with an empty list, so these
    // checks demand the names themselves. This one allows further names beside the two.
    expect(multiWord((releases.body["releases"] as unknown[])[0])).toEqual(expect.arrayContaining(["publishedAt", "release_id"]));
    // From here on the comparison is exact, so one more multi-word name in these objects fails the
    // test even if it is listed.
    expect(multiWord(releases.body["availability"])).toEqual(["narrowed_by"]);
    expect(multiWord(record(releases.body["availability"])["narrowed_by"])).toEqual(["version_constraint"]);
    expect(multiWord(blob.body)).toEqual(["received_bytes"]);
  });
});
