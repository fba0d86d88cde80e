// One downloadRelease in its own process for the download benchmark: signature, transfer, digest,
// publish and unpack. The request comes as a JSON file named on the command line.
import { readFile } from "node:fs/promises";
import { downloadRelease } from "../src/client/download.js";
import { verifyRelease, type SignedRow } from "../src/client/signature.js";

// The row and the trust bundle arrive as JSON; the signature is checked here, as the index guard would.
const { release, publicKey, ...request } = JSON.parse(await readFile(process.argv[2]!, "utf8")) as Omit<Parameters<typeof downloadRelease>[0], "release"> & {
  readonly release: SignedRow;
  readonly publicKey: string;
};
await downloadRelease({ ...request, release: verifyRelease(release, publicKey) });
