/*
 * Drives the publisher's side of a running test hub over HTTP, from uploading files by digest,
 * through publishing signed releases and storing products, to storing a signed catalogue index.
 * The tests in the file share one hub, so whatever one of them stores is there for the next. A
 * release is refused unless its files were uploaded first, which makes upload, sign, publish the
 * order that data takes. The index tests build on this: they count the release published earlier,
 * and their last check expects the generation stored by the test before it.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogIndex, signCatalogIndex } from "../../../src/catalog-index.js";
import type { CatalogIndexEnvelope } from "../../../src/catalog-index.js";
import { generateSigningKeyPair, signManifest } from "../../../src/crypto.js";
import { statusCode } from "../../../src/runtime/http.js";
import { startTestHub, type TestHub } from "../hub-fixture.js";
import { answer, publish, putProduct, sha256, signRelease, storedReleases, upload, CATALOGUE_HUB } from "./harness.js";

let hub: TestHub;

// The product "image" has to be stored before any release test runs, because a release of a
// product the catalogue lacks is answered with 409.
beforeAll(async () => {
  hub = await startTestHub(CATALOGUE_HUB);
  await putProduct(hub, "image");
});

afterAll(async () => {
  await hub.close();
});

/**
 * The query is appended as it stands, so a caller passes it with its leading question mark or
 * leaves it out.
 */
function blobRoute(digest: string, query = ""): string {
  return `/v1/publish/blobs/${digest}${query}`;
}

/**
 * Sends one piece of a file with the publisher's token and returns status and parsed body
 * together, so a test can compare both at once. The query carries the declared full length in
 * bytes and, for a resumed upload, the offset of this piece.
 */
async function putChunk(
  digest: string,
  chunk: Uint8Array,
  query: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return answer(
    await hub.request(blobRoute(digest, query), { token: hub.tokens.publisher, method: "PUT", body: chunk }),
  );
}

/**
 * Asks the service what it has of a digest and returns the body alone. An unknown digest still
 * yields a usable body, with state "absent" and 0 received bytes.
 */
async function held(digest: string): Promise<Record<string, unknown>> {
  return (await answer(await hub.request(blobRoute(digest), { token: hub.tokens.publisher }))).body;
}

describe("uploading files by digest", () => {
  it("resumes an upload from the bytes the service holds", async () => {
    // Thirty bytes, ten digits and twenty letters, which the steps below split into 10 and 20.
    const file = Buffer.from("0123456789abcdefghijklmnopqrst");
    const digest = sha256(file);
    expect(await held(digest)).toEqual({ sha256: digest, state: "absent", received_bytes: 0 });

    // The bytes parameter is the length of the whole file, not of this chunk: 10 of the declared
    // 30 have arrived, so the state is "partial" and the status 200 instead of 201.
    expect(await putChunk(digest, file.subarray(0, 10), "?bytes=30&offset=0")).toEqual({
      status: 200,
      body: { sha256: digest, state: "partial", received_bytes: 10 },
    });
    // HEAD gives the resume point in a header, as text, so a client can learn it without reading a
    // body.
    const head = await hub.request(blobRoute(digest), { token: hub.tokens.publisher, method: "HEAD" });
    expect(head.headers.get("upload-offset")).toBe("10");

    // Repeating the first chunk is refused instead of being appended or written over. The answer
    // names the offset to continue from, and the held 10 bytes survive, as the next request shows.
    expect(await putChunk(digest, file.subarray(0, 10), "?bytes=30&offset=0")).toEqual({
      status: 409, body: { error: "this Hub holds 10 bytes of this upload; continue from offset 10", code: "upload_offset" },
    });
    // Offset 10 matches what is held, and 10 + 20 bytes reach the declared 30, so the upload
    // completes with 201.
    expect(await putChunk(digest, file.subarray(10), "?bytes=30&offset=10")).toEqual({
      status: 201,
      body: { sha256: digest, state: "complete", received_bytes: 30 },
    });
    // Sending a file that is already complete succeeds with 200, which separates a repeat from the
    // request that completed the upload.
    expect((await putChunk(digest, file, "?bytes=30")).status).toBe(200);
    expect(await held(digest)).toEqual({ sha256: digest, state: "complete", received_bytes: 30 });
  });

  it("keeps the bytes that arrived before a connection broke", async () => {
    const file = Buffer.from("a file whose upload is cut off midway");
    const digest = sha256(file);
    const url = new URL(blobRoute(digest, `?bytes=${file.length}`), hub.url);
    // The request is made with node:http because the test must send part of a body and then cut
    // the connection itself. The content length promises all 37 bytes, so the service goes on
    // waiting after the first 12.
    const req = httpRequest(url, {
      method: "PUT",
      headers: { authorization: `Bearer ${hub.tokens.publisher}`, "content-length": String(file.length) },
    });
    // The listener is attached before the request is destroyed, otherwise the close event could
    // pass unnoticed and the wait below would never end.
    const closed = new Promise<void>((resolve) => req.on("close", () => resolve()));
    // Destroying a request in flight can emit an error, and Node throws when an error event has no
    // listener.
    req.on("error", () => undefined);
    // Writes 12 bytes without calling end, which leaves the request open and 25 bytes outstanding.
    req.write(file.subarray(0, 12));
    // Wait until the service has written what it received, then break the connection.
    let state: Record<string, unknown> = {};
    // The state starts empty, so at least one poll is made. If 12 bytes never show up, the loop
    // gives up after 2000 polls and the assertion after the break fails.
    for (let attempt = 0; attempt < 2000 && state.received_bytes !== 12; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      state = await held(digest);
    }
    req.destroy();
    // This waits for the client's end only; the service may notice the break later, which is why
    // the resumed upload below may need retries.
    await closed;
    expect(await held(digest)).toEqual({ sha256: digest, state: "partial", received_bytes: 12 });
    // The service may still be winding down the broken request; until then it says so.
    let resumed = await putChunk(digest, file.subarray(12), `?bytes=${file.length}&offset=12`);
    // Retries only while the answer is 409. The check inside accepts just the "upload_in_progress"
    // form, so a 409 about a wrong offset fails at once instead of being retried.
    for (let attempt = 0; attempt < 2000 && resumed.status === 409; attempt += 1) {
      expect(resumed.body).toEqual({ error: `an upload of ${digest} is already in progress`, code: "upload_in_progress" });
      await new Promise((resolve) => setTimeout(resolve, 5));
      resumed = await putChunk(digest, file.subarray(12), `?bytes=${file.length}&offset=12`);
    }
    // The 12 bytes kept from the broken request and the 25 sent now add up to 37, and the joined
    // file has to match its digest.
    expect(resumed).toEqual({
      status: 201,
      body: { sha256: digest, state: "complete", received_bytes: file.length },
    });
  });

  it("discards bytes that do not match the digest they were sent under", async () => {
    const claimed = sha256(Buffer.from("what the publisher meant to send"));
    // The body really is 23 bytes long, so the declared length is met and the digest is the sole
    // mismatch.
    expect(await putChunk(claimed, Buffer.from("something else entirely"), "?bytes=23")).toEqual({
      status: 422, body: { error: `uploaded bytes do not match their digest ${claimed}; the upload was discarded`, code: "digest_mismatch" },
    });
    // The state is "absent" and not "partial": bad bytes are dropped, so they can't become the
    // start of a later resume.
    expect((await held(claimed)).state).toBe("absent");
  });

  it("discards an upload longer than its declared length", async () => {
    // Twelve bytes are sent under their true digest but declared as 5, so the length alone causes
    // the refusal, and again nothing is kept.
    const file = Buffer.from("twelve bytes");
    expect(await putChunk(sha256(file), file, "?bytes=5")).toEqual({
      status: 413, body: { error: "upload is longer than its declared 5 bytes", code: "upload_too_long" },
    });
    expect((await held(sha256(file))).state).toBe("absent");
  });

  it("refuses a name that is not a digest, a missing length, and a caller who is not a publisher", async () => {
    // Resolved as a URL, the dot segments turn the path into /v1/etc/passwd, outside the blob
    // route, hence 404. "ABC" below stays a single segment, reaches the route and fails on its
    // form with 400.
    expect(await putChunk("../../etc/passwd", Buffer.from("x"), "?bytes=1")).toMatchObject({ status: 404 });
    expect(await putChunk("ABC", Buffer.from("x"), "?bytes=1")).toEqual({
      status: 400, body: { error: "a file is named by 64 lowercase hexadecimal digits of its SHA-256", code: "invalid_request" },
    });
    // An empty query leaves out the length, which gets the same message as a malformed one.
    expect(await putChunk(sha256(Buffer.from("x")), Buffer.from("x"), "")).toEqual({
      status: 400, body: { error: "bytes must be a whole number of bytes", code: "invalid_request" },
    });
    // Goes to the hub directly because putChunk is tied to the publisher's token. An owner's token
    // is not enough to upload.
    const denied = await hub.request(blobRoute(sha256(Buffer.from("x")), "?bytes=1"), {
      token: hub.tokens.owner,
      method: "PUT",
      body: Buffer.from("x"),
    });
    expect(await answer(denied)).toEqual({ status: 403, body: { error: "publisher access required", code: "forbidden" } });
  });
});

/**
 * Posts the body exactly as given, so a case can leave out the signature or alter the manifest.
 */
async function publishBody(
  body: Record<string, unknown>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return answer(
    await hub.request("/v1/publish/releases", { token: hub.tokens.publisher, method: "POST", body }),
  );
}

describe("publishing a release", () => {
  it("publishes a signed release whose files are stored, and answers the same release again unchanged", async () => {
    const release = signRelease(hub, { version: "1.0.0" });
    // The artifact has to be stored first; publishing only refers to it by digest.
    await upload(hub, release.artifact);
    const first = await publishBody({
      manifest: release.manifest,
      signature: release.signature,
      release_notes: "First.",
    });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      created: true,
      release: { version: "1.0.0", releaseNotes: "First." },
    });
    // The notes are left out this time and the release still counts as the same one: 200 with
    // created false, where the first request got 201.
    const again = await publishBody({ manifest: release.manifest, signature: release.signature });
    expect(again.status).toBe(200);
    expect(again.body.created).toBe(false);
  });

  // Each case is built to have one thing wrong, so the exact error text shows which rule refused
  // it. The artifact uploaded at the start lets the cases get past the check for missing files.
  it("refuses what it cannot offer, naming the reason", async () => {
    const stored = Buffer.from("an artifact that is on the Hub");
    await upload(hub, stored);
    const other = generateSigningKeyPair();
    const missing = Buffer.from("an artifact nobody uploaded");
    const missingDelta = Buffer.from("a delta nobody uploaded");
    // Signed correctly as 1.1.0; its case changes the version to 9.0.0 afterwards and keeps the
    // old signature.
    const tampered = signRelease(hub, { version: "1.1.0", bytes: stored });
    const wrongLength = signRelease(hub, { version: "1.2.0", bytes: stored });
    // The digest is right but the length is one too many: 30 bytes are stored and the manifest
    // says 31.
    const longer = {
      ...wrongLength.manifest,
      artifact: { filename: "image.bin", bytes: stored.length + 1, sha256: sha256(stored) },
    };
    // Signs an altered manifest again with the hub's own key. Without this, the altered cases
    // would be refused for their signature and never reach the rule they are meant to test.
    const resigned = (manifest: Record<string, unknown>): Record<string, unknown> => ({
      manifest,
      signature: signManifest(manifest, hub.keys.privateKey),
    });
    const base = signRelease(hub, { version: "1.3.0", bytes: stored }).manifest;
    // Each row holds a label, the body, the status and the error. The inline functions cut a
    // signed release down to manifest and signature. The last two rows collide with the 1.0.0
    // release of the previous test: one reuses its id with another manifest, the other takes a new
    // id but repeats its version, channel and platform.
    const cases: readonly [string, Record<string, unknown>, number, string][] = [
      [
        "a release of a product the catalogue does not hold",
        (({ manifest, signature }) => ({ manifest, signature }))(
          signRelease(hub, { product: "ghost", version: "1.0.0", bytes: stored }),
        ),
        409,
        "product ghost is not in this catalogue; store the product before its releases",
      ],
      [
        "an artifact that was never uploaded",
        (({ manifest, signature }) => ({ manifest, signature }))(
          signRelease(hub, { version: "1.4.0", bytes: missing }),
        ),
        409,
        `artifact ${sha256(missing)} has not been uploaded to this Hub`,
      ],
      [
        "a delta that was never uploaded",
        (({ manifest, signature }) => ({ manifest, signature }))(
          signRelease(hub, {
            version: "1.5.0",
            bytes: stored,
            deltas: [{ from: "1.0.0", bytes: missingDelta }],
          }),
        ),
        409,
        `delta from 1.0.0 ${sha256(missingDelta)} has not been uploaded to this Hub`,
      ],
      [
        "an artifact whose stored length differs from the signed one",
        resigned(longer),
        409,
        `artifact ${sha256(stored)} holds ${stored.length} bytes; the signed manifest says ${stored.length + 1}`,
      ],
      [
        "a manifest signed by a key outside the trust bundle",
        (({ manifest, signature }) => ({ manifest, signature }))(
          signRelease(hub, { version: "1.6.0", bytes: stored }, other.privateKey),
        ),
        400,
        "release manifest signature is invalid",
      ],
      [
        "a manifest changed after signing",
        { manifest: { ...tampered.manifest, version: "9.0.0" }, signature: tampered.signature },
        400,
        "release manifest signature is invalid",
      ],
      ["a release without a signature", { manifest: base }, 400, "release signature is required"],
      [
        "a channel outside the three",
        resigned({ ...base, channel: "nightly" }),
        400,
        "channel is unsupported",
      ],
      [
        "a release id that is not one path segment",
        resigned({ ...base, release_id: "../escape" }),
        400,
        "release_id must be one safe, portable path segment",
      ],
      [
        "an artifact file name that hides itself",
        resigned({ ...base, artifact: { ...(base.artifact as object), filename: ".hidden" } }),
        400,
        'artifact filename ".hidden" is not a safe file name',
      ],
      [
        "a schema newer than the desktop reads",
        resigned({ ...base, schema_version: 4 }),
        400,
        "release manifest schema_version must be a whole number from 1 to 3",
      ],
      [
        "a package descriptor that is not normalised",
        resigned({ ...base, package: { kind: "archive", format: "tar.gz", entry: { path: "bin/image" } } }),
        400,
        "release manifest package descriptor is not in its normalised form",
      ],
      [
        "a delta of another algorithm",
        resigned({
          ...base,
          deltas: [{ from_version: "1.0.0", algorithm: "bsdiff", bytes: 1, sha256: sha256(stored) }],
        }),
        400,
        "unsupported delta algorithm: bsdiff",
      ],
      [
        "a release id already published with another manifest",
        resigned({ ...base, release_id: "image-1.0.0-stable-linux-x64" }),
        409,
        "release image-1.0.0-stable-linux-x64 is already published with a different manifest",
      ],
      [
        "a version already published on that channel and platform",
        resigned({ ...base, version: "1.0.0", release_id: "image-1.0.0-rebuild" }),
        409,
        "image 1.0.0 is already published for stable linux-x64 as release image-1.0.0-stable-linux-x64",
      ],
    ];
    // The label is passed to expect so a failure names its case, and the error code is worked out
    // from the status instead of being repeated in every row.
    for (const [label, body, status, error] of cases) {
      expect(await publishBody(body), label).toEqual({ status, body: { error, code: statusCode(status) } });
    }
    // Only 1.0.0 from the previous test is listed, so none of the refused requests left a release
    // behind in this listing.
    const catalogue = await answer(
      await hub.request("/v1/releases?product=image&channel=stable&platform=linux-x64"),
    );
    expect((catalogue.body.releases as { version: string }[]).map((row) => row.version)).toEqual(["1.0.0"]);
  });
});

describe("storing products", () => {
  // Rows hold a label, the product id in the path, the body and the error; the status is 400 for
  // all of them, so it isn't listed.
  const refusals: readonly [string, string, Record<string, unknown>, string][] = [
    ["a product id with capitals", "Image", { name: "Talvik Image", kind: "desktop" }, "product is invalid"],
    ["a product without a name", "image", { kind: "desktop" }, "product name is required"],
    [
      "an unknown kind",
      "image",
      { name: "Talvik Image", kind: "service" },
      "product kind must be one of desktop, browser, plugin",
    ],
    [
      "a browser product without a site",
      "review",
      { name: "Talvik Review", kind: "browser" },
      "a browser product needs a site",
    ],
    [
      "a site over plain HTTP",
      "review",
      { name: "Talvik Review", kind: "browser", site_url: "http://review.talvik.example" },
      "product site must use HTTPS",
    ],
    [
      "initials of four letters",
      "image",
      { name: "Talvik Image", kind: "desktop", initials: "TIMG" },
      "product initials must be 3 characters or fewer",
    ],
    [
      "a fractional sort order",
      "image",
      { name: "Talvik Image", kind: "desktop", sort_order: 1.5 },
      "product sort_order must be a whole number",
    ],
  ];
  for (const [label, id, body, error] of refusals) {
    it(`refuses ${label}`, async () => {
      expect(
        await answer(
          await hub.request(`/v1/publish/products/${id}`, {
            token: hub.tokens.publisher,
            method: "PUT",
            body,
          }),
        ),
      ).toEqual({ status: 400, body: { error, code: "invalid_request" } });
    });
  }

  // Stores the product twice to show that a PUT replaces and does not merge. The first request
  // fills the optional fields, and the lowercase initials "tp" come back as "TP".
  it("replaces every field of a stored product", async () => {
    const stored = await answer(
      await hub.request("/v1/publish/products/plug", {
        token: hub.tokens.publisher,
        method: "PUT",
        body: {
          name: "Talvik Plug",
          kind: "plugin",
          initials: "tp",
          summary: "Bridges engines.",
          sort_order: 40,
          listed: false,
        },
      }),
    );
    expect(stored).toEqual({
      status: 200,
      body: {
        product: {
          id: "plug",
          name: "Talvik Plug",
          kind: "plugin",
          initials: "TP",
          summary: "Bridges engines.",
          siteUrl: null,
          sortOrder: 40,
          listed: false,
        },
      },
    });
    // Only name and kind are given now. Summary, sort order and listed must read null, 0 and true
    // afterwards, not the earlier "Bridges engines.", 40 and false.
    await putProduct(hub, "plug", { name: "Talvik Plug", kind: "plugin" });
    const { body } = await answer(await hub.request("/v1/products"));
    expect((body.products as Record<string, unknown>[]).find((row) => row.id === "plug")).toEqual({
      id: "plug",
      name: "Talvik Plug",
      kind: "plugin",
      initials: "TP",
      summary: null,
      siteUrl: null,
      sortOrder: 0,
      listed: true,
    });
  });
});

describe("the signed catalogue index", () => {
  // Builds an index from the releases stored at the moment of the call, stamped with the hub's
  // clock, and signs it. Calling it again with the same generation can therefore give different
  // content once a release was added or the clock moved.
  async function signedIndex(
    generation: number,
    options: { key?: string; validityDays?: number } = {},
  ): Promise<CatalogIndexEnvelope> {
    const index = buildCatalogIndex(await storedReleases(hub), {
      generation,
      now: hub.deps.now(),
      validityDays: options.validityDays ?? 14,
    });
    return signCatalogIndex(index, options.key ?? hub.keys.privateKey);
  }

  async function putIndex(envelope: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    return answer(
      await hub.request("/v1/publish/index", { token: hub.tokens.publisher, method: "PUT", body: envelope }),
    );
  }

  // The steps depend on their order: the 404 holds only before the first index is stored, and
  // starting at generation 2 leaves 1 free to serve as the older one.
  it("keeps the last stored index and refuses one whose generation goes backwards", async () => {
    expect(await answer(await hub.request("/v1/index"))).toEqual({
      status: 404, body: { error: "no signed catalogue index has been published on this Hub", code: "not_found" },
    });
    await publish(hub, { version: "2.0.0" });
    const second = await signedIndex(2);
    expect(await putIndex(second)).toEqual({ status: 201, body: { stored: "stored", generation: 2 } });
    const served = await answer(await hub.request("/v1/index"));
    // The round trip through JSON gives the envelope the form it has after travelling over HTTP,
    // so the two can be compared.
    expect(served).toEqual({ status: 200, body: JSON.parse(JSON.stringify(second)) });
    // Two releases: 2.0.0 from this test and 1.0.0 from the publishing tests above.
    expect((served.body.index as { releases: unknown[] }).releases).toHaveLength(2);

    expect(await putIndex(await signedIndex(1))).toEqual({
      status: 409, body: { error: "catalog index generation 1 is older than the stored generation 2", code: "conflict" },
    });
    // Sending the very same envelope again is no conflict; it answers 200 and "identical".
    expect(await putIndex(second)).toEqual({ status: 200, body: { stored: "identical", generation: 2 } });
    // Moves the clock by one second so the rebuilt generation 2 differs from the stored one; at an
    // unchanged time it could come out the same and be accepted as identical.
    hub.advance(1_000);
    expect(await putIndex(await signedIndex(2))).toEqual({
      status: 409, body: { error: "catalog index generation 2 is already stored with different content", code: "conflict" },
    });
    const third = await signedIndex(3);
    expect((await putIndex(third)).status).toBe(201);
    expect((await answer(await hub.request("/v1/index"))).body).toEqual(JSON.parse(JSON.stringify(third)));
  });

  it("refuses an index that does not verify against the trust bundle or has expired", async () => {
    // Generations 10 and 11 are above the stored 3, so neither index can be refused for its age in
    // generations; the signature and the expiry are what is tested.
    expect(await putIndex(await signedIndex(10, { key: generateSigningKeyPair().privateKey }))).toEqual({
      status: 400, body: { error: "catalog index signature is invalid", code: "invalid_request" },
    });
    const shortLived = await signedIndex(11, { validityDays: 1 });
    // 86,400,000 milliseconds are one day, the whole validity of the index just signed, so it is
    // refused as soon as that span has passed.
    hub.advance(86_400_000);
    expect(await putIndex(shortLived)).toEqual({
      status: 400,
      body: {
        error: `catalog index expired at ${shortLived.index.expires_at} — the service may be withholding updates`,
        code: "invalid_request",
      },
    });
    expect(await putIndex({ signature: "x" })).toEqual({
      status: 400, body: { error: "catalog index envelope has no index", code: "invalid_request" },
    });
    // Generation 3 from the previous test is still served, so the refused indexes replaced
    // nothing. It was signed for 14 days, so the day that has passed does not matter.
    expect((await answer(await hub.request("/v1/index"))).body.index).toMatchObject({ generation: 3 });
  });
});
