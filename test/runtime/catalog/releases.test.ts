/*
 * Checks what readers of the release catalogue get from a test hub: the product list, the releases
 * for a product, channel and platform, and the bytes behind them. An organization's release
 * policy, set through the admin route, narrows this for its members, and yanking withdraws a
 * release for good as far as these tests go. The tests share one hub filled once at the start, so
 * a policy or a yank outlasts the test that made it. Tests therefore set the policy they need, and
 * those that expect 2.0.0 stand before the one that yanks it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyManifest } from "../../../src/crypto.js";
import { startTestHub, type TestHub } from "../hub-fixture.js";
import { answer, publish, putProduct, CATALOGUE_HUB } from "./harness.js";

let hub: TestHub;

// Products are stored before their releases, as publishing needs them. "tool" gets no release at
// all, which the case for an empty product relies on, and it is stored before "review" although it
// sorts after it.
beforeAll(async () => {
  hub = await startTestHub(CATALOGUE_HUB);
  await putProduct(hub, "image", { name: "Talvik Image", sort_order: 10 });
  await putProduct(hub, "tool", { name: "Talvik Tool", sort_order: 30, listed: false });
  await putProduct(hub, "review", {
    name: "Talvik Review",
    kind: "browser",
    site_url: "https://review.talvik.example",
    sort_order: 20,
  });
  for (const version of ["1.0.0", "1.5.0", "2.0.0"]) {
    await publish(hub, { version });
    // Moves the clock a minute after each release, so publication times differ and an order by
    // time could be told apart from one by version.
    hub.advance(60_000);
  }
  // A fix to the older line, published after 1.5.0, must not pose as the newest.
  await publish(hub, { version: "1.4.3" });
  // This is the only win-x64 release, and the later test about the platform reason depends on
  // that.
  await publish(hub, { version: "1.5.0", platform: "win-x64" });
  await publish(hub, { version: "2.1.0-beta.1", channel: "beta" });
});

afterAll(async () => {
  await hub.close();
});

/**
 * Checks for status 200 itself, so it suits only queries that should succeed. The default token is
 * read at call time, after the hub has started.
 */
async function catalogue(query: string, token = hub.tokens.member): Promise<Record<string, unknown>> {
  const { status, body } = await answer(await hub.request(`/v1/releases?${query}`, { token }));
  expect(status).toBe(200);
  return body;
}

/**
 * Keeps the order of the rows, so comparing the result also checks the sorting.
 */
function versions(body: Record<string, unknown>): string[] {
  return (body.releases as { version: string }[]).map((row) => row.version);
}

/**
 * The given policy is spread last, so a case can replace the product as well; the refusal of
 * "Image!" uses this. The status is returned unchecked because some callers expect a failure.
 */
async function setPolicy(
  policy: Record<string, unknown>,
  token = hub.tokens.owner,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return answer(
    await hub.request("/v1/admin/release-policy", {
      token,
      method: "PUT",
      body: { org_id: hub.orgId, product: "image", ...policy },
    }),
  );
}

/**
 * Allows all three channels without a constraint, the same policy the service reports for a
 * product that has none. Tests store it again to undo a narrower one.
 */
const OPEN = {
  default_channel: "stable",
  allowed_channels: ["stable", "beta", "internal"],
  version_constraint: null,
};

describe("the product list", () => {
  // The sort orders 10, 20 and 30 put image, review and tool in this order. An unlisted product is
  // still answered, marked as such, and the site address comes back with a trailing slash that was
  // not sent.
  it("answers every product in sort order with the fields the desktop reads", async () => {
    const { status, body } = await answer(await hub.request("/v1/products"));
    expect(status).toBe(200);
    expect(body.products).toEqual([
      {
        id: "image",
        name: "Talvik Image",
        kind: "desktop",
        initials: "TI",
        summary: null,
        siteUrl: null,
        sortOrder: 10,
        listed: true,
      },
      {
        id: "review",
        name: "Talvik Review",
        kind: "browser",
        initials: "TR",
        summary: null,
        siteUrl: "https://review.talvik.example/",
        sortOrder: 20,
        listed: true,
      },
      {
        id: "tool",
        name: "Talvik Tool",
        kind: "desktop",
        initials: "TT",
        summary: null,
        siteUrl: null,
        sortOrder: 30,
        listed: false,
      },
    ]);
  });
});

describe("the release catalogue", () => {
  it("answers releases newest first by version, with the signed manifest in each row", async () => {
    const body = await catalogue("product=image&channel=stable&platform=linux-x64");
    // 1.4.3 was published after 2.0.0 and still comes third, so the version decides and not the
    // time. The win-x64 and beta releases are left out because the query names linux-x64 and
    // stable.
    expect(versions(body)).toEqual(["2.0.0", "1.5.0", "1.4.3", "1.0.0"]);
    expect(body.availability).toEqual({ available: true, reason: null });
    const [first] = body.releases as Record<string, unknown>[];
    expect(first).toMatchObject({
      product: "image",
      channel: "stable",
      platform: "linux-x64",
      version: "2.0.0",
      size: 21,
    });
    expect((first?.manifest as Record<string, unknown>).release_id).toBe("image-2.0.0-stable-linux-x64");
    // Verifies the manifest as it was served, so the catalogue has to hand it on without changing
    // anything the signature covers.
    expect(verifyManifest(first?.manifest, first?.signature, hub.keys.publicKey)).toBe(true);
  });

  // [label, policy of the member's organization, query, versions or availability reason]
  const cases: readonly [string, Record<string, unknown>, string, string[] | string][] = [
    ["no release of the product at all", OPEN, "product=tool&channel=stable&platform=linux-x64", "release"],
    [
      "a product the catalogue does not hold",
      OPEN,
      "product=ghost&channel=stable&platform=linux-x64",
      "release",
    ],
    [
      "releases only for other platforms",
      OPEN,
      "product=image&channel=stable&platform=macos-arm64",
      "platform",
    ],
    [
      "a version constraint",
      { ...OPEN, version_constraint: ">=1.0.0 <2.0.0" },
      "product=image&channel=stable&platform=linux-x64",
      ["1.5.0", "1.4.3", "1.0.0"],
    ],
    [
      "a constraint of alternatives",
      { ...OPEN, version_constraint: "1.4.3 || >=2.0.0" },
      "product=image&channel=stable&platform=linux-x64",
      ["2.0.0", "1.4.3"],
    ],
    [
      "a constraint nothing satisfies",
      { ...OPEN, version_constraint: ">=3.0.0" },
      "product=image&channel=stable&platform=linux-x64",
      "organization-policy",
    ],
    [
      "a channel the policy does not allow",
      { ...OPEN, allowed_channels: ["stable"] },
      "product=image&channel=beta&platform=linux-x64",
      "organization-policy",
    ],
    [
      "no channel asked, the policy's default",
      { default_channel: "beta", allowed_channels: ["stable", "beta"] },
      "product=image&platform=linux-x64",
      ["2.1.0-beta.1"],
    ],
    [
      "a platform without releases under a policy",
      { ...OPEN, allowed_channels: ["stable"] },
      "product=image&channel=stable&platform=win-arm64",
      "platform",
    ],
  ];
  // A list means the expected versions in order, a string the reason for an empty answer. Each
  // test stores its own policy first, so the cases don't depend on one another. For example,
  // "1.4.3 || >=2.0.0" keeps 2.0.0 and 1.4.3 and drops 1.5.0 and 1.0.0. Where a platform has no
  // releases, the reason is "platform" even with a policy in force.
  for (const [label, policy, query, expected] of cases) {
    it(`answers ${Array.isArray(expected) ? expected.join(", ") : `reason "${expected}"`} for ${label}`, async () => {
      expect((await setPolicy(policy)).status).toBe(200);
      const body = await catalogue(query);
      // A policy's version constraint is named, so a workstation can tell it from withheld releases.
      const constraint = (policy as { version_constraint?: string | null }).version_constraint;
      // The field is expected with and without available releases alike. When the constraint is
      // null or not given, nothing is added here, so an unexpected narrowed_by in the answer fails
      // the comparison.
      const narrowed = typeof constraint === "string" ? { narrowed_by: { version_constraint: constraint } } : {};
      if (Array.isArray(expected)) {
        expect(versions(body)).toEqual(expected);
        expect(body.availability).toEqual({ available: true, reason: null, ...narrowed });
      } else {
        expect(body.releases).toEqual([]);
        expect(body.availability).toEqual({ available: false, reason: expected, ...narrowed });
      }
    });
  }

  it("applies an organization's policy to its own members only", async () => {
    // No release reaches 3.0.0, so the member sees nothing, while the outsider's identical query
    // below still gets all four versions.
    await setPolicy({ ...OPEN, version_constraint: ">=3.0.0" });
    expect((await catalogue("product=image&channel=stable&platform=linux-x64")).availability).toEqual({
      available: false,
      reason: "organization-policy",
      narrowed_by: { version_constraint: ">=3.0.0" },
    });
    expect(
      versions(await catalogue("product=image&channel=stable&platform=linux-x64", hub.tokens.outsider)),
    ).toEqual(["2.0.0", "1.5.0", "1.4.3", "1.0.0"]);
    await setPolicy(OPEN);
  });

  it("refuses a member the bytes of a release the policy does not offer, and serves owners and other organizations", async () => {
    // Two limits at once: 2.0.0 fails the version constraint, and the beta release fails the
    // channel list.
    await setPolicy({ default_channel: "stable", allowed_channels: ["stable"], version_constraint: "<2.0.0" });
    const artifact = (releaseId: string) => `/v1/releases/${releaseId}/artifact`;
    // Reads the body to its end before returning the status, so no response is left half read.
    const status = async (path: string, token: string) => {
      const response = await hub.request(path, { token });
      await response.arrayBuffer();
      return response.status;
    };
    // Knowing the release id is not enough: the download applies the policy as the catalogue does,
    // and the error names the version and channel held back.
    expect(await answer(await hub.request(artifact("image-2.0.0-stable-linux-x64"), { token: hub.tokens.member }))).toEqual({
      status: 403, body: { error: "release 2.0.0 (stable) is not offered to members by this organization's release policy", code: "forbidden" },
    });
    expect(await status(artifact("image-2.1.0-beta.1-beta-linux-x64"), hub.tokens.member)).toBe(403);
    // 1.5.0 is stable and below 2.0.0, so the same member gets it under the same policy.
    expect(await status(artifact("image-1.5.0-stable-linux-x64"), hub.tokens.member)).toBe(200);
    // The owner belongs to the organization that set the policy and is served all the same; the
    // outsider after this is not bound by it.
    expect(await status(artifact("image-2.0.0-stable-linux-x64"), hub.tokens.owner)).toBe(200);
    expect(await status(artifact("image-2.1.0-beta.1-beta-linux-x64"), hub.tokens.outsider)).toBe(200);
    await setPolicy(OPEN);
    // The same request that got 403 succeeds once the policy is open, so the decision follows the
    // policy in force at the time of the download.
    expect(await status(artifact("image-2.0.0-stable-linux-x64"), hub.tokens.member)).toBe(200);
  });

  it("refuses a query without a product or with an unsupported channel or platform", async () => {
    // Each query has one fault, and the error must name that parameter. A capital letter makes the
    // product "invalid", while a parameter that is absent is reported as "required".
    const refusals: readonly [string, string][] = [
      ["channel=stable&platform=linux-x64", "product is required"],
      ["product=Image&channel=stable&platform=linux-x64", "product is invalid"],
      ["product=image&channel=nightly&platform=linux-x64", "channel is unsupported"],
      ["product=image&channel=stable&platform=linux-x86", "platform is unsupported"],
      ["product=image&channel=stable", "platform is required"],
    ];
    for (const [query, error] of refusals) {
      expect(await answer(await hub.request(`/v1/releases?${query}`))).toEqual({
        status: 400,
        body: { error, code: "invalid_request" },
      });
    }
  });
});

describe("yanking", () => {
  it("hides a yanked release from the catalogue and stops serving its bytes, but keeps it on record", async () => {
    // With an open policy, a release missing from the list below can only be missing because of
    // the yank.
    await setPolicy(OPEN);
    const yank = await answer(
      await hub.request("/v1/publish/releases/image-2.0.0-stable-linux-x64/yank", {
        token: hub.tokens.publisher,
        method: "POST",
        body: { reason: "crashes on start" },
      }),
    );
    expect(yank.status).toBe(200);
    expect(yank.body.release).toMatchObject({
      release_id: "image-2.0.0-stable-linux-x64",
      yank_reason: "crashes on start",
    });

    // With 2.0.0 gone, 1.5.0 moves up as the newest; the other rows stay as they were.
    expect(versions(await catalogue("product=image&channel=stable&platform=linux-x64"))).toEqual([
      "1.5.0",
      "1.4.3",
      "1.0.0",
    ]);
    // The bytes answer 410 and not 404, which tells a yanked release from one that never existed.
    expect(await answer(await hub.request("/v1/releases/image-2.0.0-stable-linux-x64/artifact"))).toEqual({
      status: 410, body: { error: "release 2.0.0 has been yanked", code: "gone" },
    });
    // The publisher's own listing still has the row, which the public catalogue no longer shows.
    const listed = await answer(await hub.request("/v1/publish/releases", { token: hub.tokens.publisher }));
    const row = (listed.body.releases as Record<string, unknown>[]).find(
      (r) => r.release_id === "image-2.0.0-stable-linux-x64",
    );
    // The clock has not been advanced since the yank, so the recorded time can be compared exactly
    // with the hub's present time.
    expect(row?.yanked_at).toBe(new Date(hub.deps.now()).toISOString());
  });

  it("answers the platform reason once the only release for a platform is yanked", async () => {
    // No body is sent, so a yank needs no reason. The status isn't checked here; the answer below
    // shows that it took effect.
    await hub.request("/v1/publish/releases/image-1.5.0-stable-win-x64/yank", {
      token: hub.tokens.publisher,
      method: "POST",
    });
    // Other platforms still have releases of the product, so the reason is "platform" and not
    // "release", just as for a platform that never had one.
    expect((await catalogue("product=image&channel=stable&platform=win-x64")).availability).toEqual({
      available: false,
      reason: "platform",
    });
  });

  it("refuses to yank an unknown release, and refuses a caller who is not a publisher", async () => {
    expect(
      await answer(
        await hub.request("/v1/publish/releases/nothing/yank", {
          token: hub.tokens.publisher,
          method: "POST",
        }),
      ),
    ).toEqual({ status: 404, body: { error: "release nothing is not in this catalogue", code: "not_found" } });
    // An owner may set the release policy but not yank; that takes the publisher's token.
    expect(
      await answer(
        await hub.request("/v1/publish/releases/image-1.0.0-stable-linux-x64/yank", {
          token: hub.tokens.owner,
          method: "POST",
        }),
      ),
    ).toEqual({ status: 403, body: { error: "publisher access required", code: "forbidden" } });
  });
});

describe("the release policy routes", () => {
  // The product "hub" isn't among those stored at the start, so the route answers with defaults
  // even for a product the catalogue does not hold. A null updatedAt marks a policy that was never
  // stored.
  it("answers the open policy for a product without one", async () => {
    expect(
      await answer(
        await hub.request(`/v1/admin/release-policy?org_id=${hub.orgId}&product=hub`, {
          token: hub.tokens.owner,
        }),
      ),
    ).toEqual({
      status: 200,
      body: {
        orgId: hub.orgId,
        product: "hub",
        defaultChannel: "stable",
        allowedChannels: ["stable", "beta", "internal"],
        versionConstraint: null,
        updatedAt: null,
      },
    });
  });

  it("stores a policy and answers it in the fields the admin panel reads", async () => {
    // The input is untidy on purpose: "beta" is listed twice and the constraint has spaces around
    // it. The stored form keeps each channel once, in order of first appearance, and trims the
    // constraint.
    const saved = await setPolicy({
      default_channel: "beta",
      allowed_channels: ["beta", "stable", "beta"],
      version_constraint: " >=1.0.0 <2.0.0 ",
    });
    expect(saved.status).toBe(200);
    const read = await answer(
      await hub.request(`/v1/admin/release-policy?org_id=${hub.orgId}&product=image`, {
        token: hub.tokens.owner,
      }),
    );
    // Saving answers with the same body a later read gives, so a caller can use the reply without
    // asking again.
    expect(read.body).toEqual(saved.body);
    expect(read.body).toMatchObject({
      defaultChannel: "beta",
      allowedChannels: ["beta", "stable"],
      versionConstraint: ">=1.0.0 <2.0.0",
    });
    await setPolicy(OPEN);
  });

  // An empty list does not mean that no channel is allowed: with the default "internal" it is
  // stored as ["internal"], which keeps the default among the allowed channels. An empty
  // constraint is stored as null.
  it("treats an empty allowed list as the default channel alone and an empty constraint as none", async () => {
    const saved = await setPolicy({
      default_channel: "internal",
      allowed_channels: [],
      version_constraint: "",
    });
    expect(saved.body).toMatchObject({
      defaultChannel: "internal",
      allowedChannels: ["internal"],
      versionConstraint: null,
    });
    await setPolicy(OPEN);
  });

  // Rows hold a label, the policy, the error and the field the error is tied to. A default outside
  // the allowed list is reported on allowed_channels, not on default_channel.
  const refusals: readonly [string, Record<string, unknown>, string, string][] = [
    ["an unknown default channel", { default_channel: "nightly" }, "default channel is not supported", "default_channel"],
    [
      "an unknown allowed channel",
      { default_channel: "stable", allowed_channels: ["stable", "weekly"] },
      'allowed channel "weekly" is not supported',
      "allowed_channels",
    ],
    [
      "a default outside the allowed channels",
      { default_channel: "beta", allowed_channels: ["stable"] },
      "the default channel must be one of the allowed channels",
      "allowed_channels",
    ],
    [
      "a constraint that is not comparators",
      { default_channel: "stable", version_constraint: "about 1.0" },
      'version constraint "about 1.0" is invalid; use comparators such as >=1.0.0 <2.0.0',
      "version_constraint",
    ],
    ["an invalid product", { product: "Image!", default_channel: "stable" }, "product is invalid", "product"],
  ];
  for (const [label, policy, error, field] of refusals) {
    it(`refuses ${label}, naming the field ${field}`, async () => {
      // The field stands in the body next to the code, so a form can show the message beside the
      // right input.
      expect(await setPolicy(policy)).toEqual({ status: 400, body: { error, code: "invalid_request", field } });
    });
  }

  it("refuses members and administrators of other organizations", async () => {
    // The same answer is expected in all three checks, for a plain member and for someone from
    // another organization.
    const forbidden = {
      status: 403, body: { error: "only an owner or administrator of this organization can do that", code: "forbidden" },
    };
    expect(await setPolicy(OPEN, hub.tokens.member)).toEqual(forbidden);
    expect(await setPolicy(OPEN, hub.tokens.outsider)).toEqual(forbidden);
    // Reading is guarded like writing: the outsider can't look at this organization's policy
    // either.
    expect(
      await answer(
        await hub.request(`/v1/admin/release-policy?org_id=${hub.orgId}&product=image`, {
          token: hub.tokens.outsider,
        }),
      ),
    ).toEqual(forbidden);
  });
});
