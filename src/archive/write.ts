import { lstat, open, readdir, readlink, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { BLOCK } from "./block-reader.js";
import { ArchiveError } from "./errors.js";
import { isPortableSegment, isWithin } from "./names.js";
import { buildHeader, type PackEntry } from "./write-headers.js";

/** The one buffer that file contents and headers pass through on their way to the output. */
const COPY_BUFFER_BYTES = 1_048_576;
/** The longest link text the header's link-name field holds. */
const MAX_LINK_TEXT_BYTES = 100;
const DRIVE_PREFIX = /^[A-Za-z]:/;

export type SkipReason =
  | "macOS AppleDouble metadata is not portable"
  | "symbolic link leaving the tree"
  | "not a regular file";

export interface SkippedItem {
  readonly name: string;
  readonly reason: SkipReason;
  /** The link text, for a link. */
  readonly target?: string;
}

export interface CreateTarOptions {
  /** Called once for each item left out of the archive. */
  readonly onSkip?: (item: SkippedItem) => void;
}

export interface CreateTarResult {
  /** Entries written, long-name records not counted. */
  readonly entries: number;
  /** Bytes written, the end-of-archive blocks included. */
  readonly bytes: number;
}

/**
 * Packs a directory tree into an uncompressed tar at `outputPath` (which must not exist) and answers
 * what was written. The output is deterministic: entries sorted, modes, owners and times fixed.
 * Throws an ArchiveError for a name that is not portable or a link text that does not fit, before
 * the output exists; on any later failure the partial output is deleted and the error raised again.
 */
export async function createTar(
  sourceDir: string,
  outputPath: string,
  { onSkip = () => {} }: CreateTarOptions = {},
): Promise<CreateTarResult> {
  const root = path.resolve(sourceDir);
  const entries = await collect(root, onSkip);
  // UTF-16 order of names; a directory's trailing "/" puts it before its contents.
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

  const output = await open(outputPath, "wx");
  try {
    const sink = new BufferedSink(output);
    for (const entry of entries) {
      await sink.append(buildHeader(entry));
      if (entry.type === "0") {
        await sink.copyFrom(entry.source, entry.size, entry.name);
        await sink.zeros((BLOCK - (entry.size % BLOCK)) % BLOCK);
      }
    }
    await sink.zeros(2 * BLOCK);
    await sink.flush();
    await output.close();
    return { entries: entries.length, bytes: sink.written };
  } catch (error) {
    await output.close().catch(() => {});
    await rm(outputPath, { force: true });
    throw error;
  }
}

/** Gathers the entries of `root` and everything beneath it, reporting what is left out. */
export async function collect(root: string, onSkip: (item: SkippedItem) => void): Promise<PackEntry[]> {
  const entries: PackEntry[] = [];
  const visit = async (folder: string, prefix: string): Promise<void> => {
    for (const own of await readdir(folder)) {
      const name = prefix + own;
      const source = path.join(folder, own);
      if (own.startsWith("._")) {
        onSkip({ name, reason: "macOS AppleDouble metadata is not portable" });
        continue;
      }
      // A backslash is a separator on Windows, so the reader refuses it inside a name.
      if (own.includes("\\") || !name.split("/").every(isPortableSegment)) {
        throw new ArchiveError(`archive entry name is not portable to Windows: ${JSON.stringify(name)}`);
      }
      const info = await lstat(source);
      if (info.isSymbolicLink()) {
        const text = await readlink(source);
        // A drive-letter text is absolute on Windows, and the reader refuses it like one.
        if (text.startsWith("/") || DRIVE_PREFIX.test(text) || !isWithin(root, path.resolve(folder, text))) {
          onSkip({ name, reason: "symbolic link leaving the tree", target: text });
          continue;
        }
        if (Buffer.byteLength(text, "utf8") > MAX_LINK_TEXT_BYTES) {
          // The reader keeps no long link names, so a longer text would come back cut.
          throw new ArchiveError(
            `archive symlink ${JSON.stringify(name)} has a target longer than ${MAX_LINK_TEXT_BYTES} bytes`,
          );
        }
        entries.push({ name, source, type: "2", size: 0, mode: 0o777, linkname: text });
      } else if (info.isDirectory()) {
        entries.push({ name: `${name}/`, source, type: "5", size: 0, mode: 0o755 });
        await visit(source, `${name}/`);
      } else if (info.isFile()) {
        entries.push({ name, source, type: "0", size: info.size, mode: (info.mode & 0o111) !== 0 ? 0o755 : 0o644 });
      } else {
        onSkip({ name, reason: "not a regular file" });
      }
    }
  };
  await visit(root, "");
  return entries;
}

/** Gathers output in one buffer so that small headers and files do not each cost a write. */
class BufferedSink {
  private readonly buffer = Buffer.alloc(COPY_BUFFER_BYTES);
  private filled = 0;
  written = 0;

  constructor(private readonly output: FileHandle) {}

  async append(bytes: Buffer): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      if (this.filled === this.buffer.length) await this.flush();
      const used = bytes.copy(this.buffer, this.filled, at);
      this.filled += used;
      at += used;
    }
  }

  async zeros(count: number): Promise<void> {
    let left = count;
    while (left > 0) {
      if (this.filled === this.buffer.length) await this.flush();
      const used = Math.min(left, this.buffer.length - this.filled);
      this.buffer.fill(0, this.filled, this.filled + used);
      this.filled += used;
      left -= used;
    }
  }

  /** Copies exactly `size` bytes of a file, read straight into the buffer; a file that grew is cut. */
  async copyFrom(source: string, size: number, name: string): Promise<void> {
    const input = await open(source, "r");
    try {
      let copied = 0;
      while (copied < size) {
        if (this.filled === this.buffer.length) await this.flush();
        const room = Math.min(size - copied, this.buffer.length - this.filled);
        const { bytesRead } = await input.read(this.buffer, this.filled, room, copied);
        if (bytesRead === 0) throw new ArchiveError(`${name} shrank while it was being packed`);
        this.filled += bytesRead;
        copied += bytesRead;
      }
    } finally {
      await input.close();
    }
  }

  async flush(): Promise<void> {
    let at = 0;
    while (at < this.filled) {
      const { bytesWritten } = await this.output.write(this.buffer, at, this.filled - at);
      if (bytesWritten <= 0) throw new ArchiveError("archive output write made no progress");
      at += bytesWritten;
    }
    this.written += this.filled;
    this.filled = 0;
  }
}
