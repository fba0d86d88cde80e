// Sequential reads of a file in large chunks, the next chunk read while the current one is used.
import type { FileHandle } from "node:fs/promises";

/** Fills `buffer[0, want)` from `position` until the file ends; answers the count read. */
export async function readFully(handle: FileHandle, buffer: Buffer, want: number, position: number): Promise<number> {
  let got = 0;
  while (got < want) {
    const { bytesRead } = await handle.read(buffer, got, want - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

/**
 * Yields the file's bytes from offset 0 up to `limit` (or its end) in chunks of `chunkBytes`,
 * each full except the last. A yielded chunk stays valid until the next one is requested: two
 * buffers alternate so that reading overlaps the caller's work on the previous chunk.
 */
export async function* readChunks(handle: FileHandle, chunkBytes: number, limit: number): AsyncGenerator<Buffer> {
  let current = Buffer.allocUnsafe(chunkBytes);
  let spare = Buffer.allocUnsafe(chunkBytes);
  let position = 0;
  const start = (buffer: Buffer): Promise<number> => {
    const reading = readFully(handle, buffer, Math.min(chunkBytes, limit - position), position);
    reading.catch(() => undefined);
    return reading;
  };
  let reading: Promise<number> | undefined = position < limit ? start(current) : undefined;
  try {
    while (reading !== undefined) {
      const got = await reading;
      reading = undefined;
      if (got === 0) break;
      position += got;
      const chunk = current.subarray(0, got);
      [current, spare] = [spare, current];
      if (got === chunkBytes && position < limit) reading = start(current);
      yield chunk;
    }
  } finally {
    // A chunk read ahead that nobody wants still finishes before the caller closes the file.
    await reading?.catch(() => undefined);
  }
}
