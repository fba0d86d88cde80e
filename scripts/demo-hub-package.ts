// The real Talvik Hub package that the demo catalogue publishes as the Hub's update: the per-user
// `.tar.gz` of this tree at the demo's Hub version, made again only when a source file is newer.
import { existsSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { DEMO_HUB_VERSION, demoSigningKeys } from "../src/publish/demo-catalog.js";
import { tarGzName } from "./package-linux.js";
import { makePackages } from "./package-set.js";

/** The folders whose files go into a package. */
const SOURCE_FOLDERS = ["desktop", "src", "scripts"] as const;

async function newestSourceTime(root: string): Promise<number> {
  let newest = (await stat(path.join(root, "package-lock.json"))).mtimeMs;
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const item = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "dist" && entry.name !== "node_modules") await walk(item);
      } else newest = Math.max(newest, (await stat(item)).mtimeMs);
    }
  };
  for (const folder of SOURCE_FOLDERS) await walk(path.join(root, folder));
  return newest;
}

/** Answers the demo key's public half, making the pair when the demo has none yet. */
export async function demoPublicKey(demoOut: string): Promise<string> {
  return (await demoSigningKeys(demoOut)).publicKeyPath;
}

/**
 * Answers the path of the demo's Hub package: a founder-local package trusting the demo key, at
 * the demo's Hub version. Throws when it must be made and cannot.
 */
export async function demoHubPackage(options: {
  readonly root: string;
  readonly outDirectory: string;
  readonly publicKeyPath: string;
  readonly log: (line: string) => void;
  readonly say: (line: string) => void;
}): Promise<string> {
  const file = path.join(options.outDirectory, tarGzName(DEMO_HUB_VERSION));
  if (existsSync(file) && (await stat(file)).mtimeMs > (await newestSourceTime(options.root))) return file;
  options.say(`making the Talvik Hub ${DEMO_HUB_VERSION} package the demo offers as the Hub's update (once per change of the tree)`);
  await makePackages({
    bundle: { mode: "founder-local", publicKey: await readFile(options.publicKeyPath, "utf8"), version: DEMO_HUB_VERSION },
    outDirectory: options.outDirectory,
    formats: ["tar.gz"],
    log: options.log,
  });
  return file;
}
