// The catalogue at 100, 10,000 and 100,000 releases with manifests of real sizes
// (TALVIK_BENCH_MAX_RELEASES caps it), the service in its own process: p50/p99 of a one-row and a
// one-page /v1/releases answer, a page at the far end of the longest list and /v1/index, each
// beside a static server (in its own process too) sending the same bodies; the service's peak resident memory while 50
// clients read pages and 5 download the index, and while the index is rebuilt and stored; and 200
// workstations polling products, a release page and the index with and without If-None-Match.
import { fork, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { generateSigningKeyPair } from "../src/crypto.js";
import { main as publishTool } from "../src/publish/cli.js";
import { DEEP_PLACEMENT } from "../test/runtime/catalog/bulk.js";

/**
 * One full round is run for each size, on a fresh folder; sizes above TALVIK_BENCH_MAX_RELEASES
 * are skipped, so a cap of 10,000 leaves the first two.
 */
const SIZES = [100, 10_000, 100_000];
const PAGE_READERS = 50;
const PAGES_PER_READER = 20;
const INDEX_READERS = 5;
const INDEX_READS_PER_READER = 3;
const WORKSTATIONS = 200;

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The query that selects the list the paging measures walk. The same text goes into each route,
 * because routes serve as map keys further down and must match character for character.
 */
const DEEP = `product=${DEEP_PLACEMENT.product}&channel=${DEEP_PLACEMENT.channel}&platform=${DEEP_PLACEMENT.platform}`;

/**
 * Sorts a copy, so callers can pass times in the order they were taken. For 30 values p = 50 picks
 * index 15 and p = 99 index 29; with only 10 runs p99 is simply the slowest one. An empty list
 * gives NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface Service {
  readonly url: string;
  readonly token: string;
  readonly publisherToken: string;
  /** Resets the peak to the memory now (after a collection); answers it in MiB. */
  reset(): Promise<number>;
  /** The peak since the last reset, in MiB. */
  peak(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Resolves with the next message of the given kind and rejects if the child exits first, so a
 * crash at startup does not leave the benchmark waiting. Messages carry no request number: two
 * waits for the same kind at once would both take the first answer, so reset and peak must be
 * called one after the other.
 */
function reply(child: ChildProcess, kind: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Record<string, unknown>): void => {
      if (message.kind !== kind) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(message);
    };
    const onExit = (code: number | null): void => reject(new Error(`the benchmark's service exited with ${String(code)}`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

async function startService(dataDir: string, size: number, publicKey: string, again?: Service): Promise<Service> {
  // The key travels as base64 so that its line breaks survive as one command-line argument. With
  // `again`, the earlier tokens are passed on, and the child then skips filling the catalogue and
  // serves what the folder already holds.
  const args = [dataDir, String(size), Buffer.from(publicKey).toString("base64"), ...(again === undefined ? [] : [again.token, again.publisherToken])];
  // The child is TypeScript, so it is loaded through tsx; --expose-gc gives it the global.gc it
  // calls on a reset. The ipc channel carries the ready, rss and stop messages.
  const child = fork(path.join(here, "catalog-service-child.ts"), args, {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ready = await reply(child, "ready");
  const rss = async (message: string): Promise<number> => {
    // The wait is set up before the message is sent, so the answer cannot come before someone
    // listens for it.
    const answer = reply(child, "rss");
    child.send(message);
    return (await answer).peakMiB as number;
  };
  return {
    url: ready.url as string,
    token: ready.token as string,
    publisherToken: ready.publisherToken as string,
    reset: () => rss("reset"),
    peak: () => rss("peak"),
    stop: async () => {
      // Listens for the exit before asking for it. Waiting for the process to end, and not just
      // for the message to be sent, lets the caller start another service on the same folder or
      // delete it.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send("stop");
      await exited;
    },
  };
}

async function get(url: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer; etag: string }> {
  const response = await fetch(url, { headers });
  const body = Buffer.from(await response.arrayBuffer());
  // 304 is accepted beside 200 for the If-None-Match measures and comes with an empty body. Any
  // other status throws, with the start of the answer in the message, so failed requests are not
  // timed as fast ones.
  if (response.status !== 200 && response.status !== 304) throw new Error(`${url}: ${response.status} ${body.toString("utf8").slice(0, 200)}`);
  return { status: response.status, body, etag: response.headers.get("etag") ?? "" };
}

/**
 * Requests run one after another, so these are times without competing load. The body and tag are
 * those of the last run; with zero runs they would be empty.
 */
async function timed(url: string, headers: Record<string, string>, runs: number): Promise<{ times: number[]; body: Buffer; etag: string }> {
  const times: number[] = [];
  let last: { status: number; body: Buffer; etag: string } = { status: 0, body: Buffer.alloc(0), etag: "" };
  for (let i = 0; i < runs; i += 1) {
    const began = performance.now();
    last = await get(url, headers);
    times.push(performance.now() - began);
  }
  return { times, body: last.body, etag: last.etag };
}

/** A static server in its own process, like the Hub's, answering each path with fixed bytes. */
async function staticServer(work: string, bodies: ReadonlyMap<string, Buffer>): Promise<{ url: string; close(): Promise<void> }> {
  const folder = path.join(work, "static");
  await mkdir(folder, { recursive: true });
  const routes: Record<string, string> = {};
  let n = 0;
  for (const [route, body] of bodies) {
    // Routes hold slashes and query strings, so the files are simply numbered and routes.json maps
    // each full route, query included, to its file.
    const file = path.join(folder, `${n++}.json`);
    await writeFile(file, body);
    routes[route] = file;
  }
  const map = path.join(folder, "routes.json");
  await writeFile(map, JSON.stringify(routes));
  const child = fork(path.join(here, "static-child.ts"), [map], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const ready = await reply(child, "ready");
  return {
    url: ready.url as string,
    close: async () => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send("stop");
      await exited;
    },
  };
}

/** Follows a list's cursors to its end; answers the route of its last page and how many pages it took. */
async function lastPage(service: Service, headers: Record<string, string>): Promise<{ route: string; pages: number; ms: number }> {
  const began = performance.now();
  let route = `/v1/releases?${DEEP}`;
  let pages = 0;
  // Each page's cursor is known only from the page before, so the walk is sequential. The route
  // whose next_cursor is null is the last page: for a list of three pages it answers that third
  // route and pages = 3.
  for (;;) {
    const { body } = await get(service.url + route, headers);
    pages += 1;
    const next = (JSON.parse(body.toString("utf8")) as { next_cursor: string | null }).next_cursor;
    if (next === null) return { route, pages, ms: performance.now() - began };
    route = `/v1/releases?${DEEP}&cursor=${next}`;
  }
}

/**
 * The ratio compares the medians: 3 ms from the Hub against 2 ms from the static server prints
 * 1.50. Rows without a baseline, such as the 304 ones, leave both cells blank.
 */
function row(size: number, label: string, hub: readonly number[], baseline?: readonly number[]): void {
  const p50 = percentile(hub, 50);
  const base = baseline === undefined ? undefined : percentile(baseline, 50);
  console.log(
    `| ${String(size).padStart(8)} | ${label.padEnd(34)} | ${p50.toFixed(2).padStart(10)} | ${percentile(hub, 99).toFixed(2).padStart(10)} | ${(base === undefined ? "" : base.toFixed(2)).padStart(13)} | ${(base === undefined ? "" : (p50 / base).toFixed(2)).padStart(5)} |`,
  );
}

function note(size: number, label: string, value: string): void {
  console.log(`| ${String(size).padStart(8)} | ${label.padEnd(34)} | ${value.padStart(10)} |            |               |       |`);
}

/** 200 workstations at once, each polling products, a release page and the index; answers the wall time and bytes received. */
async function poll(service: Service, headers: Record<string, string>, tags: ReadonlyMap<string, string> | null): Promise<{ ms: number; bytes: number; notModified: number }> {
  // These must be the same strings as pollRoutes in the main function: tags are looked up by
  // route, and a route without a tag is silently requested without If-None-Match.
  const routes = ["/v1/products", `/v1/releases?${DEEP}&limit=50`, "/v1/index"];
  let bytes = 0;
  let notModified = 0;
  const began = performance.now();
  await Promise.all(
    Array.from({ length: WORKSTATIONS }, async () => {
      // One workstation asks for its three routes in turn while the 200 run side by side, which
      // makes 600 requests in all.
      for (const route of routes) {
        const tag = tags?.get(route);
        const answer = await get(service.url + route, tag === undefined ? headers : { ...headers, "if-none-match": tag });
        bytes += answer.body.length;
        if (answer.status === 304) notModified += 1;
      }
    }),
  );
  return { ms: performance.now() - began, bytes, notModified };
}

export default async function (): Promise<void> {
  const most = Number(process.env.TALVIK_BENCH_MAX_RELEASES ?? "100000");
  const keys = generateSigningKeyPair();
  console.log("| releases | measure                            | Hub p50 ms | Hub p99 ms | static p50 ms | ratio |");
  console.log("|---------:|------------------------------------|-----------:|-----------:|--------------:|------:|");
  for (const size of SIZES.filter((n) => n <= most)) {
    const work = await mkdtemp(path.join(os.tmpdir(), "talvik-bench-catalog-"));
    const filled = await startService(path.join(work, "hub"), size, keys.publicKey);
    // Replaced by the fresh service further down, so that the finally block stops the one in use.
    // The headers stay good across the change because the second start is given the same tokens.
    let service = filled;
    const headers = { authorization: `Bearer ${service.token}` };
    try {
      // The index as the publishing tool makes it, with the service's memory watched meanwhile.
      const keyFile = path.join(work, "release-signing.pem");
      await writeFile(keyFile, keys.privateKey);
      const idle = await service.reset();
      const built = performance.now();
      // The publishing tool runs inside this process and would print between the table's rows.
      // Logging is restored in the finally handler, before the exit code is checked, so a failure
      // does not leave the console mute.
      const quiet = console.log;
      console.log = () => {};
      const code = await publishTool(["index", "--hub", service.url, "--token", service.publisherToken, "--private", keyFile, "--generation", "next"]).finally(() => {
        console.log = quiet;
      });
      if (code !== 0) throw new Error(`talvik-publish index exited with ${code}`);
      const buildMs = performance.now() - built;
      // Read before the service is stopped, because the peak lives in that process and is lost
      // with it.
      const duringBuild = await service.peak();
      // Everything after is measured on a service started afresh on the stored catalogue.
      await filled.stop();
      // Same folder, new process: memory taken while filling the catalogue and storing the index
      // does not count in the figures that follow. The first service has exited by now, so two
      // never work on the folder at once.
      service = await startService(path.join(work, "hub"), size, keys.publicKey, filled);
      const started = await service.reset();

      const far = await lastPage(service, headers);
      const requests: [string, string, number][] = [
        ["one row (limit=1)", `/v1/releases?${DEEP}&limit=1`, 200],
        ["one page (100 rows)", `/v1/releases?${DEEP}`, 100],
        [`last page (after ${far.pages - 1} pages)`, far.route, 100],
        ["/v1/index (full index)", "/v1/index", size >= 100_000 ? 10 : 30],
      ];
      // Times are kept by label and bodies by route. When the whole list fits on one page, the
      // last page's route equals the plain page's route; the labels still keep the two series
      // apart.
      const hubTimes = new Map<string, number[]>();
      const bodies = new Map<string, Buffer>();
      const tags = new Map<string, string>();
      for (const [label, route, runs] of requests) {
        const { times, body, etag } = await timed(service.url + route, headers, runs);
        hubTimes.set(label, times);
        bodies.set(route, body);
        tags.set(route, etag);
      }
      // Started only now because it serves the very bodies the Hub has just answered, so both
      // sides send equal payloads. It gets no authorization header, as it checks nothing in this
      // comparison.
      const baseline = await staticServer(work, bodies);
      try {
        for (const [label, route, runs] of requests) {
          const { times } = await timed(baseline.url + route, {}, runs);
          row(size, label, hubTimes.get(label) as number[], times);
        }
      } finally {
        await baseline.close();
      }
      // Uses the tags saved while timing the full answers, so both routes have to be among the
      // requests above.
      for (const [label, route] of [["304 of one page", `/v1/releases?${DEEP}`], ["304 of /v1/index", "/v1/index"]] as const) {
        const { times } = await timed(service.url + route, { ...headers, "if-none-match": tags.get(route) ?? "" }, 200);
        row(size, label, times);
      }
      note(size, "walk of every page of the list", `${far.ms.toFixed(0)}`);
      note(size, "index body (MiB)", ((bodies.get("/v1/index")?.length ?? 0) / 1024 / 1024).toFixed(1));
      note(size, "index rebuild and store (ms)", buildMs.toFixed(0));

      // 50 clients walking pages and 5 downloading the index, all at once.
      const before = await service.reset();
      await Promise.all([
        ...Array.from({ length: PAGE_READERS }, async () => {
          // Each reader starts on the first page and begins again after the last, so short lists
          // give as many requests as long ones: 50 readers with 20 pages each make 1000, beside 15
          // index downloads.
          let route = `/v1/releases?${DEEP}`;
          for (let i = 0; i < PAGES_PER_READER; i += 1) {
            const { body } = await get(service.url + route, headers);
            const next = (JSON.parse(body.toString("utf8")) as { next_cursor: string | null }).next_cursor;
            route = next === null ? `/v1/releases?${DEEP}` : `/v1/releases?${DEEP}&cursor=${next}`;
          }
        }),
        ...Array.from({ length: INDEX_READERS }, async () => {
          for (let i = 0; i < INDEX_READS_PER_READER; i += 1) await get(`${service.url}/v1/index`, headers);
        }),
      ]);
      const underLoad = await service.peak();
      note(size, "RSS after storing the catalogue (MiB)", idle.toFixed(0));
      note(size, "peak RSS, index rebuilt (MiB)", duringBuild.toFixed(0));
      note(size, "RSS idle, started afresh (MiB)", started.toFixed(0));
      note(size, `peak RSS, ${PAGE_READERS} pages + ${INDEX_READERS} index (MiB)`, `${underLoad.toFixed(0)}`);
      note(size, "  (before that load, MiB)", before.toFixed(0));

      const pollRoutes = ["/v1/products", `/v1/releases?${DEEP}&limit=50`, "/v1/index"];
      const pollTags = new Map<string, string>();
      // Fetched anew because the products route and the limit=50 page were not among the timed
      // requests. The tags stay valid for the second poll as long as nothing is published in
      // between.
      for (const route of pollRoutes) pollTags.set(route, (await get(service.url + route, headers)).etag);
      const full = await poll(service, headers, null);
      const tagged = await poll(service, headers, pollTags);
      note(size, `${WORKSTATIONS} polls, no If-None-Match (ms)`, `${full.ms.toFixed(0)}`);
      note(size, `  bytes received (MiB)`, (full.bytes / 1024 / 1024).toFixed(1));
      note(size, `${WORKSTATIONS} polls, If-None-Match (ms)`, `${tagged.ms.toFixed(0)}`);
      note(size, `  304 answers of ${WORKSTATIONS * pollRoutes.length}`, String(tagged.notModified));
    } finally {
      await service.stop();
      await rm(work, { recursive: true, force: true });
    }
  }
}
