// Prometheus metrics: off unless set, on a loopback listener of their own, or on the service's
// address behind a token; what a scrape reports after real requests.
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { enqueueMail } from "../../src/runtime/mail-store.js";
import type { MetricsSettings } from "../../src/runtime/settings.js";
import { freePort } from "../fixtures/free-port.js";
import { startTestHub, type TestHub } from "./hub-fixture.js";
import { CATALOGUE_HUB, START_TIME, publish, publishIndex, putProduct } from "./catalog/harness.js";

/**
 * As long as the wrong token of x's tried below, so that refusal cannot come from the length
 * alone.
 */
const TOKEN = "m".repeat(40);
const hubs: TestHub[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its Hubs, so a later cleanup does not close them
  // a second time.
  for (const hub of hubs.splice(0)) await hub.close();
});

async function hubWith(metrics: MetricsSettings | null): Promise<TestHub> {
  const hub = await startTestHub({ ...CATALOGUE_HUB, settings: { metrics } });
  // Listed before the test gets it, so the Hub is closed even when the test fails.
  hubs.push(hub);
  return hub;
}

/** The value of one sample in a scrape, by its name and exact labels as written. */
function sample(text: string, name: string): number | undefined {
  // The space after the name makes the match exact: a longer name or one with labels does not pass
  // for it. A missing sample gives undefined, which tests can tell from 0. For
  // "talvik_hub_index_generation 7" the name has 27 characters, so the value is read from position
  // 28.
  const line = text.split("\n").find((candidate) => candidate.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

async function scrape(url: string): Promise<string> {
  const answer = await fetch(`${url}/metrics`);
  expect(answer.status).toBe(200);
  expect(answer.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  return answer.text();
}

describe("metrics", () => {
  it("are off unless set: /metrics is not a route of the service", async () => {
    const hub = await hubWith(null);
    expect((await fetch(`${hub.url}/metrics`)).status).toBe(404);
  });

  it("report requests, sign-ins, transfers in flight, the queues and the signed index on their loopback listener", async () => {
    // The listener's port is part of the settings, so it must be known before the Hub starts.
    const port = await freePort();
    const hub = await hubWith({ host: "127.0.0.1", port, token: null });
    const metricsUrl = `http://127.0.0.1:${port}`;
    // Without a token the service's own address has no /metrics.
    expect((await fetch(`${hub.url}/metrics`)).status).toBe(404);

    await putProduct(hub, "image");
    // At 48 MiB the artifact is meant to exceed what connection buffers take up, so a download
    // nobody reads cannot finish by itself.
    const release = await publish(hub, { version: "1.0.0", bytes: randomBytes(48 * 1024 * 1024) });
    await publishIndex(hub, 7, { validityDays: 30 });
    for (const password of ["wrong", "also wrong"]) {
      await fetch(`${hub.url}/v1/auth/password/sign-in`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "member@studio.example", password }),
      });
    }
    // Queued 90 s before the Hub's start time, which gives the oldest age of 90 expected below.
    // The next attempt lies 60 s ahead, so the message is not due and the queue stays at one.
    await enqueueMail(hub.deps.sql, {
      id: "waiting",
      to: "someone@studio.example",
      subject: "Waiting",
      text: "Still waiting",
      queuedAt: START_TIME - 90_000,
      attempts: 1,
      nextAttemptAt: START_TIME + 60_000,
    });

    // A download whose body is not read yet stays in flight.
    const download = await fetch(`${hub.url}/v1/releases/${release.manifest["release_id"] as string}/artifact`, {
      headers: { authorization: `Bearer ${hub.tokens.member}` },
    });
    expect(download.status).toBe(200);
    const during = await scrape(metricsUrl);
    expect(sample(during, 'talvik_hub_transfers_in_flight{direction="download"}')).toBe(1);
    // Giving up the body ends the transfer from the client's side.
    await download.body?.cancel();

    let after = await scrape(metricsUrl);
    // The Hub notices the cancelled download a little later, so scrapes repeat until the gauge is
    // back at 0. The last scrape then serves all the checks below.
    while (sample(after, 'talvik_hub_transfers_in_flight{direction="download"}') !== 0) after = await scrape(metricsUrl);
    expect(sample(after, 'talvik_hub_http_requests_total{route="/v1/publish/releases",method="POST",status="201"}')).toBe(1);
    // The two wrong passwords above count twice here as 401 answers and twice below as refused
    // sign-ins.
    expect(sample(after, 'talvik_hub_http_requests_total{route="/v1/auth/password/sign-in",method="POST",status="401"}')).toBe(2);
    expect(sample(after, 'talvik_hub_sign_ins_total{way="password",outcome="refused"}')).toBe(2);
    expect(sample(after, 'talvik_hub_http_request_duration_seconds_count{route="/v1/publish/index",method="PUT"}')).toBe(1);
    // How much was sent before the cancel varies, so only a positive amount can be expected.
    expect(sample(after, 'talvik_hub_http_response_bytes_total{route="/v1/releases/:release_id/artifact"}')).toBeGreaterThan(0);
    expect(sample(after, 'talvik_hub_transfers_in_flight{direction="upload"}')).toBe(0);
    expect(sample(after, "talvik_hub_hashing_queue_length")).toBe(0);
    expect(sample(after, "talvik_hub_mail_queue_length")).toBe(1);
    expect(sample(after, "talvik_hub_mail_queue_oldest_age_seconds")).toBe(90);
    expect(sample(after, "talvik_hub_index_generation")).toBe(7);
    // The index was published with 30 days of validity, that is 2,592,000 seconds.
    expect(sample(after, "talvik_hub_index_expiry_seconds")).toBe(30 * 86_400);
    // The pool is PostgreSQL's; the embedded database has none.
    if (hub.deps.settings.databaseUrl === null) expect(sample(after, 'talvik_hub_database_pool_connections{state="max"}')).toBeUndefined();
    else expect(sample(after, 'talvik_hub_database_pool_connections{state="max"}')).toBe(10);
    // Nothing but /metrics answers there.
    expect((await fetch(`${metricsUrl}/v1/health`)).status).toBe(404);
  });

  it("are served on the service's address only for the metrics token", async () => {
    // With no port of its own, the metrics route is served on the Hub's main address and asks for
    // the token.
    const hub = await hubWith({ host: "127.0.0.1", port: null, token: TOKEN });
    // Even the owner's own token is refused: access to metrics depends on the metrics token, not
    // on a role in the studio.
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ authorization: `Bearer ${"x".repeat(40)}` }, 401],
      [{ authorization: `Bearer ${hub.tokens.owner}` }, 401],
      [{ authorization: `Bearer ${TOKEN}` }, 200],
    ];
    for (const [headers, status] of cases) {
      const answer = await fetch(`${hub.url}/metrics`, { headers });
      expect(answer.status).toBe(status);
      // The body is read for refusals too, since a 401 must not carry any metric.
      const text = await answer.text();
      if (status === 200) expect(text).toContain("talvik_hub_http_requests_total");
      else expect(text).not.toContain("talvik_hub_");
    }
  });
});
