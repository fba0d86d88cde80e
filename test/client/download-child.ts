// Runs one downloadRelease in its own process for the kill-and-resume test; the request comes as
// a JSON file named on the command line, the result goes to standard output.
import { readFile } from "node:fs/promises";
import { downloadRelease } from "../../src/client/download.js";
import { verifyRelease, type SignedRow } from "../../src/client/signature.js";

// The row and the trust bundle arrive as JSON; the signature is checked here, as the index guard would.
const { release, publicKey, ...request } = JSON.parse(await readFile(process.argv[2]!, "utf8")) as Omit<Parameters<typeof downloadRelease>[0], "release"> & {
  readonly release: SignedRow;
  readonly publicKey: string;
};
try {
  const installed = await downloadRelease({ ...request, release: verifyRelease(release, publicKey), onProgress: (event) => process.stdout.write(`progress ${JSON.stringify(event)}\n`) });
  process.stdout.write(`installed ${installed}\n`);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exitCode = 1;
}
