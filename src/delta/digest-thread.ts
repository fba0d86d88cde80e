// SHA-256 of whole files on threads of their own: the differ needs both artifacts' digests before
// it writes the header, and hashing them on the main thread would hold up indexing the source for
// as long as both take.
import { Worker } from "node:worker_threads";
import { sha256File } from "../crypto.js";

/** From this size a file's digest is worth a thread of its own (starting one costs tens of milliseconds). */
export const THREAD_DIGEST_BYTES = 64 * 1_048_576;

/** The thread's whole program: stream the named file through SHA-256, answer the hex digest. */
const PROGRAM = `
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const CHUNK_BYTES = 4 * 1048576;
(async () => {
  const handle = await fs.promises.open(workerData, "r");
  try {
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (let position = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, position);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    parentPort.postMessage({ digest: hash.digest("hex") });
  } finally {
    await handle.close();
  }
})().catch((error) => parentPort.postMessage({ error: { message: error.message, code: error.code } }));
`;

/**
 * The SHA-256 of the file at `filePath`, computed on a thread of its own (or on this one where
 * threads cannot start). Errors of opening or reading the file are raised with their code.
 */
export async function sha256FileOnThread(filePath: string): Promise<string> {
  let worker: Worker;
  try {
    worker = new Worker(PROGRAM, { eval: true, workerData: filePath });
  } catch {
    return sha256File(filePath);
  }
  try {
    return await new Promise<string>((resolve, reject) => {
      worker.once("message", (answer: { digest?: string; error?: { message: string; code?: string } }) => {
        if (answer.digest !== undefined) resolve(answer.digest);
        else reject(Object.assign(new Error(answer.error?.message ?? "digest thread failed"), { code: answer.error?.code }));
      });
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`digest thread ended with code ${code}`)));
    });
  } finally {
    await worker.terminate();
  }
}
