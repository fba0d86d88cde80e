// One downloadRelease in its own process for the download benchmark: signature, transfer, digest,
// publish and unpack. The request comes as a JSON file named on the command line.
import { readFile } from "node:fs/promises";
import { downloadRelease } from "../src/client/download.js";

const request = JSON.parse(await readFile(process.argv[2]!, "utf8")) as Parameters<typeof downloadRelease>[0];
await downloadRelease(request);
