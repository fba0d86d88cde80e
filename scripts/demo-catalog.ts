// npm run demo:catalog — builds the signed demo catalogue for this workstation into build/demo.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { platformForRuntime } from "../desktop/shell-domain/platforms.js";
import { buildDemoCatalog } from "../src/publish/demo-catalog.js";

/**
 * Builds the demo catalogue for the platform this process runs on, then reports the release count,
 * seed folder and public key path on stderr.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * A relative argument resolves against the current directory; the default stays under the source
 * root wherever the command runs.
 */
const outDir = path.resolve(process.argv[2] ?? path.join(root, "build", "demo"));
const catalog = await buildDemoCatalog({
  sourceDir: path.join(root, "demo"),
  outDir,
  platform: platformForRuntime(),
  log: (line) => process.stderr.write(`Talvik Hub demo: ${line}\n`),
});
process.stderr.write(`Talvik Hub demo: ${catalog.releases.length} releases in ${catalog.seedDir}\n`);
process.stderr.write(`Talvik Hub demo: release public key ${catalog.publicKeyPath}\n`);
