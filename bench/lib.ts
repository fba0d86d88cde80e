// Shared measuring helpers: wall time and peak resident memory of a command, and a ratio table.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { signManifest } from "../src/crypto.js";

export interface Measurement {
  readonly label: string;
  readonly ms: number;
  readonly peakRssMiB: number;
}

/** Runs a command to completion and answers its wall time and peak RSS (via /usr/bin/time when present). */
export async function measureCommand(label: string, command: string, args: readonly string[]): Promise<Measurement> {
  const timed = existsSync("/usr/bin/time");
  const file = timed ? "/usr/bin/time" : command;
  const argv = timed ? ["-f", "TALVIK_BENCH_RSS_KB=%M", command, ...args] : [...args];
  const started = process.hrtime.bigint();
  const stderr = await new Promise<string>((resolve, reject) => {
    const child = spawn(file, argv, { stdio: ["ignore", "ignore", "pipe"] });
    let text = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(text) : reject(new Error(`${label} exited with ${code}: ${text}`))));
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const match = /TALVIK_BENCH_RSS_KB=(\d+)/.exec(stderr);
  return { label, ms, peakRssMiB: match ? Number(match[1]) / 1024 : Number.NaN };
}

/** Prints measurements with each one's ratio against the first (the baseline). */
export function printTable(rows: readonly Measurement[], extra: Readonly<Record<string, string>> = {}): void {
  const base = rows[0];
  for (const row of rows) {
    const ratio = base ? (row.ms / base.ms).toFixed(2) : "-";
    const note = extra[row.label] ? `  ${extra[row.label]}` : "";
    console.log(
      `${row.label.padEnd(44)} ${row.ms.toFixed(0).padStart(8)} ms  x${ratio.padStart(5)}  ${row.peakRssMiB.toFixed(0).padStart(6)} MiB${note}`,
    );
  }
}

/**
 * Publishes the single-file product "image" on a running Hub with one release per version, all
 * carrying `artifact`, signed with `privateKey`; throws the first refused request.
 */
export async function publishImageReleases(
  url: string,
  token: string,
  privateKey: string,
  artifact: Buffer,
  versions: readonly string[],
): Promise<void> {
  const call = async (method: string, route: string, body: unknown, type = "application/json"): Promise<void> => {
    const response = await fetch(url + route, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": type },
      body: body instanceof Uint8Array ? new Blob([new Uint8Array(body)]) : JSON.stringify(body),
    });
    if (response.status >= 300) throw new Error(`${route}: ${response.status} ${await response.text()}`);
  };
  const digest = createHash("sha256").update(artifact).digest("hex");
  await call("PUT", "/v1/publish/products/image", { name: "Talvik Image", kind: "desktop" });
  await call("PUT", `/v1/publish/blobs/${digest}?bytes=${artifact.length}`, new Uint8Array(artifact), "application/octet-stream");
  for (const version of versions) {
    const manifest = {
      schema_version: 3,
      release_id: `image-${version}`,
      product: "image",
      version,
      channel: "stable",
      platform: "linux-x64",
      artifact: { filename: "image.bin", bytes: artifact.length, sha256: digest },
      package: { kind: "single-file", entry: null },
    };
    await call("POST", "/v1/publish/releases", { manifest, signature: signManifest(manifest, privateKey) });
  }
}
