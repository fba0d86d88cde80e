// Runs one downloadRelease in its own process for the kill-and-resume test; the request comes as
// a JSON file named on the command line, the result goes to standard output.
import { readFile } from "node:fs/promises";
import { downloadRelease } from "../../src/client/download.js";

const request = JSON.parse(await readFile(process.argv[2]!, "utf8")) as Parameters<typeof downloadRelease>[0];
try {
  const installed = await downloadRelease({ ...request, onProgress: (event) => process.stdout.write(`progress ${JSON.stringify(event)}\n`) });
  process.stdout.write(`installed ${installed}\n`);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exitCode = 1;
}
