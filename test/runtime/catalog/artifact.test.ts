/*
 * Downloads published artifacts over the hub's artifact route and checks status, range headers and
 * the exact bytes returned. One hub is started and two releases are published before the tests
 * run: a 100-byte artifact with a delta, and an empty one. Their ids are kept in module variables
 * that the tests only read, so the tests do not depend on each other's order. Expected bodies are
 * slices of the same buffers that were published.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHub, type TestHub } from "../hub-fixture.js";
import { answer, publish, putProduct, sha256, CATALOGUE_HUB } from "./harness.js";

/**
 * Byte i has the value i, so no two positions look alike and a slice that is off by one fails the
 * comparison.
 */
const ARTIFACT = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
const DELTA = Buffer.from("delta from 1.0.0 to 1.1.0");

let hub: TestHub;
/**
 * Both ids are set in `beforeAll`, after the suites have been collected, so they can be read
 * inside a test but not in a title or case table.
 */
let releaseId: string;
let emptyReleaseId: string;

beforeAll(async () => {
  hub = await startTestHub(CATALOGUE_HUB);
  await putProduct(hub, "image");
  const release = await publish(hub, {
    version: "1.1.0",
    bytes: ARTIFACT,
    deltas: [{ from: "1.0.0", bytes: DELTA }],
  });
  releaseId = release.manifest.release_id as string;
  const empty = await publish(hub, { version: "0.0.1", bytes: Buffer.alloc(0) });
  emptyReleaseId = empty.manifest.release_id as string;
});

afterAll(async () => {
  await hub.close();
});

/**
 * The id is encoded to stay one path segment, while `query` is appended as given and must bring
 * its own question mark.
 */
function artifactRoute(id: string, query = ""): string {
  return `/v1/releases/${encodeURIComponent(id)}/artifact${query}`;
}

describe("the artifact route", () => {
  // [range header, status, content-range, first byte, length]
  const cases: readonly [string | undefined, number, string | null, number, number][] = [
    [undefined, 200, null, 0, 100],
    ["bytes=0-", 206, "bytes 0-99/100", 0, 100],
    ["bytes=40-", 206, "bytes 40-99/100", 40, 60],
    ["bytes=10-19", 206, "bytes 10-19/100", 10, 10],
    ["bytes=99-99", 206, "bytes 99-99/100", 99, 1],
    ["bytes=90-500", 206, "bytes 90-99/100", 90, 10],
    ["bytes=0-99999999999999999999", 206, "bytes 0-99/100", 0, 100],
    ["bytes=-10", 206, "bytes 90-99/100", 90, 10],
    ["bytes=-500", 206, "bytes 0-99/100", 0, 100],
    ["bytes=100-", 416, "bytes */100", 0, 0],
    ["bytes=99999999999999999999-", 416, "bytes */100", 0, 0],
    ["bytes=-0", 416, "bytes */100", 0, 0],
    ["bytes=0-1,5-6", 200, null, 0, 100],
    ["bytes=20-10", 200, null, 0, 100],
    ["items=0-5", 200, null, 0, 100],
  ];
  for (const [range, status, contentRange, first, length] of cases) {
    it(`answers ${range ?? "no range"} with ${status}${contentRange === null ? "" : ` and ${contentRange}`}`, async () => {
      const response = await hub.request(
        artifactRoute(releaseId),
        range === undefined ? {} : { headers: { range } },
      );
      expect(response.status).toBe(status);
      // `get` returns null for an absent header, so the null rows also check that a full answer
      // carries no content-range.
      expect(response.headers.get("content-range")).toBe(contentRange);
      expect(response.headers.get("accept-ranges")).toBe("bytes");
      // A 416 carries a JSON error instead of file bytes, so the length and content checks below
      // do not apply.
      if (status === 416) {
        expect(await response.json()).toEqual({ error: "the requested byte range is not satisfiable" });
        return;
      }
      const body = Buffer.from(await response.arrayBuffer());
      expect(response.headers.get("content-length")).toBe(String(length));
      expect(body.equals(ARTIFACT.subarray(first, first + length))).toBe(true);
    });
  }

  it("answers the whole file when if-range names another entity", async () => {
    // A tag that does not match means the caller's partial copy belongs to other content. Sending
    // only bytes 40 onwards would join halves of two different files.
    const response = await hub.request(artifactRoute(releaseId), {
      headers: { range: "bytes=40-", "if-range": '"stale"' },
    });
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(ARTIFACT)).toBe(true);
  });

  it("honours the range when if-range names the file's digest", async () => {
    // The entity tag is the artifact's SHA-256 digest inside double quotes, which are part of the
    // tag.
    const response = await hub.request(artifactRoute(releaseId), {
      headers: { range: "bytes=40-", "if-range": `"${sha256(ARTIFACT)}"` },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe("bytes 40-99/100");
  });

  it("answers HEAD with the headers of the range and no body", async () => {
    const response = await hub.request(artifactRoute(releaseId), {
      method: "HEAD",
      headers: { range: "bytes=40-" },
    });
    expect(response.status).toBe(206);
    // The length is that of the range a GET would send, 100 - 40 = 60, although no body follows.
    expect(response.headers.get("content-length")).toBe("60");
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it("serves a zero-length artifact whole and refuses any range of it", async () => {
    const whole = await hub.request(artifactRoute(emptyReleaseId));
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-length")).toBe("0");
    expect((await whole.arrayBuffer()).byteLength).toBe(0);
    // An empty file has no byte 0, so even the open range that succeeds on the 100-byte artifact
    // cannot be satisfied here.
    const ranged = await hub.request(artifactRoute(emptyReleaseId), { headers: { range: "bytes=0-" } });
    expect(ranged.status).toBe(416);
    expect(ranged.headers.get("content-range")).toBe("bytes */0");
  });

  it("serves the delta from an older version, with ranges", async () => {
    const whole = await hub.request(artifactRoute(releaseId, "?from=1.0.0"));
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(DELTA)).toBe(true);
    // Ranges count within the delta and not the artifact: it is 25 bytes long, so this asks for
    // bytes 6-24, the 19 bytes after "delta ".
    const tail = await hub.request(artifactRoute(releaseId, "?from=1.0.0"), {
      headers: { range: "bytes=6-" },
    });
    expect(tail.status).toBe(206);
    expect(tail.headers.get("content-range")).toBe(`bytes 6-${DELTA.length - 1}/${DELTA.length}`);
    expect(Buffer.from(await tail.arrayBuffer()).equals(DELTA.subarray(6))).toBe(true);
  });

  it("refuses a delta the release does not offer", async () => {
    // The release exists here, so the 404 names the missing delta; an unknown release gets a
    // message of its own.
    expect(await answer(await hub.request(artifactRoute(releaseId, "?from=0.9.0")))).toEqual({
      status: 404, body: { error: "no delta from 0.9.0 in this release", code: "not_found" },
    });
  });

  it("refuses an unknown release and a caller without a session", async () => {
    expect(await answer(await hub.request(artifactRoute("image-9.9.9")))).toEqual({
      status: 404, body: { error: "release image-9.9.9 is not in this catalogue", code: "not_found" },
    });
    // The release id is a valid one, so the 401 comes from the token alone.
    expect((await hub.request(artifactRoute(releaseId), { token: "tvk_ctl_unknown" })).status).toBe(401);
  });
});
