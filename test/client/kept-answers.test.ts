import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { forgetKeptAnswers, MAX_KEPT_ANSWERS } from "../../src/client/kept-answers.js";
import { requestJson } from "../../src/client/request.js";

/** A Hub stand-in that tags each answer by its route and body, and answers 304 to its own tag. */
let server: http.Server;
let base = "";
const seen: { url: string; ifNoneMatch: string | undefined; authorization: string | undefined }[] = [];
let version = 1;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? "", ifNoneMatch: req.headers["if-none-match"], authorization: req.headers.authorization });
    const etag = `"${req.url ?? ""}-${version}"`;
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, { etag });
      res.end();
      return;
    }
    const body = JSON.stringify({ releases: [{ version: `${version}.0.0` }], route: req.url });
    res.writeHead(200, { "content-type": "application/json", etag });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
  version = 1;
  forgetKeptAnswers();
});

describe("polled answers kept with their entity tags", () => {
  it.each(["/v1/products", "/v1/releases?product=image&channel=stable&platform=linux-x64&limit=1", "/v1/index"])(
    "%s is asked for again with its tag, and a 304 answers what was kept, parsed afresh",
    async (route) => {
      const first = (await requestJson(base, "t1", route)) as { releases: { version: string }[] };
      first.releases.push({ version: "changed by the caller" });
      const again = await requestJson(base, "t1", route);
      expect(again).toEqual({ releases: [{ version: "1.0.0" }], route });
      expect(seen.map((request) => request.ifNoneMatch)).toEqual([undefined, `"${route}-1"`]);
      version = 2;
      expect(await requestJson(base, "t1", route)).toEqual({ releases: [{ version: "2.0.0" }], route });
    },
  );

  it("keeps answers apart by credential and sends no tag for other routes or methods", async () => {
    await requestJson(base, "t1", "/v1/products");
    await requestJson(base, "t2", "/v1/products");
    await requestJson(base, "t1", "/v1/session");
    await requestJson(base, "t1", "/v1/session");
    await requestJson(base, "t1", "/v1/products", { method: "POST", body: "{}" });
    expect(seen.map((request) => request.ifNoneMatch)).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it(`keeps at most ${MAX_KEPT_ANSWERS} answers, the oldest going first`, async () => {
    for (let page = 0; page <= MAX_KEPT_ANSWERS; page += 1) await requestJson(base, "t1", `/v1/releases?product=image&cursor=${page}`);
    seen.length = 0;
    await requestJson(base, "t1", "/v1/releases?product=image&cursor=0");
    await requestJson(base, "t1", `/v1/releases?product=image&cursor=${MAX_KEPT_ANSWERS}`);
    expect(seen.map((request) => request.ifNoneMatch)).toEqual([undefined, `"/v1/releases?product=image&cursor=${MAX_KEPT_ANSWERS}-1"`]);
  });
});
