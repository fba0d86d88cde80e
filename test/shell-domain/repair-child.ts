// Runs one repair in its own process for the kill test; the request comes as a JSON file named on
// the command line. When the repair reaches the point the request names, the child says
// "halted {point}" on standard output and blocks its only thread, so that the parent's SIGKILL lands
// exactly there and nowhere else. The file system's renames and removals are watched, never changed.
import { writeSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire, syncBuiltinESMExports } from "node:module";
import path from "node:path";

export type HaltPoint = "download" | "before-swap" | "mid-swap" | "after-swap";

export interface RepairChildRequest {
  readonly installRoot: string;
  readonly settingsPath: string;
  readonly serverUrl: string;
  readonly token: string;
  readonly publicKey: string;
  readonly nowMs: number;
  readonly identity: { readonly product: string; readonly version: string; readonly platform: string };
  readonly haltAt: HaltPoint;
}

const request = JSON.parse(await readFile(process.argv[2]!, "utf8")) as RepairChildRequest;
const root = path.resolve(request.installRoot);
const folder = path.join(root, request.identity.product, request.identity.version, request.identity.platform);

function reach(point: HaltPoint): void {
  if (point !== request.haltAt) return;
  writeSync(1, `halted ${point}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

type Rename = (from: string, to: string) => Promise<void>;
type Remove = (target: string, options?: unknown) => Promise<void>;
const promises = createRequire(import.meta.url)("node:fs/promises") as { rename: Rename; rm: Remove };
const { rename, rm } = promises;
promises.rename = async (from, to) => {
  // The version folder leaves its place first, then the fresh folder takes it.
  if (path.resolve(from) === folder) reach("before-swap");
  if (path.resolve(to) === folder) reach("mid-swap");
  return rename(from, to);
};
promises.rm = async (target, options) => {
  const resolved = path.resolve(target);
  if (path.dirname(resolved) === root && path.basename(resolved).startsWith(".talvik-repair-")) reach("after-swap");
  return rm(target, options);
};
syncBuiltinESMExports();

const { createDesktopDomain } = await import("../../desktop/shell-domain/index.js");
const domain = createDesktopDomain({
  installRoot: request.installRoot,
  settingsPath: request.settingsPath,
  readCredential: async () => ({ serverUrl: request.serverUrl, token: request.token }),
  writeCredential: async () => undefined,
  readPublicKey: async () => request.publicKey,
  nativePlatform: "linux-x64",
  now: () => request.nowMs,
});
try {
  await domain.installs.repair(request.identity, { onProgress: (event) => (event.bytes > 0 ? reach("download") : undefined) });
  writeSync(1, "repaired\n");
} catch (error) {
  writeSync(2, `${(error as Error).message}\n`);
  process.exitCode = 1;
}
