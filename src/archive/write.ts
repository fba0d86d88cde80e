import fs, { constants, type Dirent } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { BLOCK } from "./block-reader.js";
import { ArchiveError } from "./errors.js";
import { closeFd, listFolder, openFd, readFd, writeAllFd } from "./fd.js";
import { isPortableSegment, isWithin } from "./names.js";
import { buildHeader, type PackEntry } from "./write-headers.js";

/** Each of the two output buffers; file contents and headers pass through them on their way out. */
const COPY_BUFFER_BYTES = 1_048_576;
/** The longest link text the header's link-name field holds. */
const MAX_LINK_TEXT_BYTES = 100;
const DRIVE_PREFIX = /^[A-Za-z]:/;
/** Metadata look-ups (file status, link texts) kept in flight while the tree is listed. */
const LOOKUPS_IN_FLIGHT = 128;
/**
 * Files up to this size are read whole, in one call each made on the spot: handing a read of a
 * small cached file to the runtime's file-system threads costs several times the read itself,
 * and a package of many small files is mostly such reads. Larger files are read in turns while
 * the output is written.
 */
const SMALL_FILE_BYTES = 65_536;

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
  /** Called once for each item left out of the archive, in name order, before the output is created. */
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
 * Files are read ahead of the writer, several at a time, while the output is written strictly in
 * order. Throws an ArchiveError for a name that is not portable or a link text that does not fit,
 * before the output exists; on any later failure the partial output is deleted and the error
 * raised again.
 */
export async function createTar(
  sourceDir: string,
  outputPath: string,
  { onSkip = () => {} }: CreateTarOptions = {},
): Promise<CreateTarResult> {
  const root = path.resolve(sourceDir);
  const skipped: SkippedItem[] = [];
  const entries = await collect(root, (item) => skipped.push(item));
  for (const item of skipped.sort(byName)) onSkip(item);
  // UTF-16 order of names; a directory's trailing "/" puts it before its contents.
  entries.sort(byName);

  const output = await openFd(outputPath, "wx");
  const sink = new OrderedSink(output);
  try {
    for (const entry of entries) {
      const header = buildHeader(entry);
      if (!sink.put(header)) await sink.append(header);
      if (entry.type !== "0") continue;
      const source = sourceOf(root, entry);
      if (entry.size <= SMALL_FILE_BYTES) await sink.readSmall(source, entry.size, entry.name);
      else await sink.copyFrom(source, entry.size, entry.name);
      const fill = (BLOCK - (entry.size % BLOCK)) % BLOCK;
      if (!sink.putZeros(fill)) await sink.zeros(fill);
    }
    await sink.zeros(2 * BLOCK);
    await sink.finish();
    await closeFd(output);
    return { entries: entries.length, bytes: sink.written };
  } catch (error) {
    await sink.settle();
    await closeFd(output).catch(() => {});
    await rm(outputPath, { force: true });
    throw error;
  }
}

function byName(a: { readonly name: string }, b: { readonly name: string }): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * Gathers the entries of `root` and everything beneath it, reporting what is left out. Folders are
 * listed with their items' types; the status of files and the texts of links are looked up several
 * at a time while the listing goes on.
 */
export async function collect(root: string, onSkip: (item: SkippedItem) => void): Promise<PackEntry[]> {
  const entries: PackEntry[] = [];
  const folders: { readonly folder: string; readonly prefix: string }[] = [{ folder: root, prefix: "" }];
  const lookups = new Lookups();
  const statFile = (name: string, source: string): void =>
    lookups.run((done) =>
      fs.lstat(source, (error, info) => {
        if (error) return done(error);
        if (info.isFile()) {
          entries.push({ name, type: "0", size: info.size, mode: (info.mode & 0o111) !== 0 ? 0o755 : 0o644 });
        } else {
          onSkip({ name, reason: "not a regular file" });
        }
        done();
      }),
    );
  const readLink = (name: string, source: string, folder: string): void =>
    lookups.run((done) =>
      fs.readlink(source, (error, text) => {
        if (error) return done(error);
        // A drive-letter text is absolute on Windows, and the reader refuses it like one.
        if (text.startsWith("/") || DRIVE_PREFIX.test(text) || !isWithin(root, path.resolve(folder, text))) {
          onSkip({ name, reason: "symbolic link leaving the tree", target: text });
        } else if (Buffer.byteLength(text, "utf8") > MAX_LINK_TEXT_BYTES) {
          // The reader keeps no long link names, so a longer text would come back cut.
          return done(new ArchiveError(`archive symlink ${JSON.stringify(name)} has a target longer than ${MAX_LINK_TEXT_BYTES} bytes`));
        } else {
          entries.push({ name, type: "2", size: 0, mode: 0o777, linkname: text });
        }
        done();
      }),
    );
  try {
    for (let next = folders.pop(); next !== undefined; next = folders.pop()) {
      const { folder, prefix } = next;
      const folderBase = folder.endsWith(path.sep) ? folder : folder + path.sep;
      for (const item of await listFolder(folder)) {
        const own = item.name;
        const name = flat(prefix + own);
        const source = folderBase + own;
        if (own.startsWith("._")) {
          onSkip({ name, reason: "macOS AppleDouble metadata is not portable" });
          continue;
        }
        // A backslash is a separator on Windows, so the reader refuses it inside a name. The
        // segments before this one are the folders above it, each tested when it was listed.
        if (own.includes("\\") || !isPortableSegment(own)) {
          throw new ArchiveError(`archive entry name is not portable to Windows: ${JSON.stringify(name)}`);
        }
        const kind = kindOf(item);
        if (kind === "folder") {
          const folderName = flat(`${name}/`);
          entries.push({ name: folderName, type: "5", size: 0, mode: 0o755 });
          folders.push({ folder: source, prefix: folderName });
          continue;
        }
        if (kind === "other") {
          onSkip({ name, reason: "not a regular file" });
          continue;
        }
        await lookups.room();
        if (kind === "link") readLink(name, source, folder);
        else statFile(name, source);
      }
    }
    await lookups.done();
  } finally {
    await lookups.settle();
  }
  return entries;
}

/**
 * Look-ups made through the runtime's callbacks, several at a time: one per file of the tree, so
 * each costs as little bookkeeping as possible. The first failure is raised by `room` or `done`.
 */
class Lookups {
  private active = 0;
  private wake: (() => void) | undefined;
  private failure: { readonly error: unknown } | undefined;

  run(start: (done: (error?: unknown) => void) => void): void {
    this.active++;
    start((error) => {
      if (error !== undefined && error !== null) this.failure ??= { error };
      this.active--;
      const wake = this.wake;
      this.wake = undefined;
      wake?.();
    });
  }

  /** Waits until another look-up may start; raises an earlier failure. */
  async room(): Promise<void> {
    while (this.active >= LOOKUPS_IN_FLIGHT) await this.nextEnd();
    if (this.failure !== undefined) throw this.failure.error;
  }

  /** Waits for every look-up; raises the first failure. */
  async done(): Promise<void> {
    await this.settle();
    if (this.failure !== undefined) throw this.failure.error;
  }

  async settle(): Promise<void> {
    while (this.active > 0) await this.nextEnd();
  }

  private nextEnd(): Promise<void> {
    return new Promise((resolve) => (this.wake = resolve));
  }
}

/**
 * The same text with its characters in one piece. A joined text is kept as its two parts until
 * first read; every name is held until the end, so it is read (and so joined) at once, letting the
 * parts go.
 */
function flat(text: string): string {
  text.charCodeAt(0);
  return text;
}

function kindOf(item: Dirent): "link" | "folder" | "file" | "other" {
  if (item.isSymbolicLink()) return "link";
  if (item.isDirectory()) return "folder";
  if (item.isFile()) return "file";
  return "other";
}

/** Where a collected entry lives: its "/"-separated name below the packed root. */
function sourceOf(root: string, entry: PackEntry): string {
  return path.join(root, entry.name);
}

const stalled = (): ArchiveError => new ArchiveError("archive output write made no progress");

/**
 * Gathers output in two alternating buffers: one is filled while the other is being written, so
 * that small headers and files do not each cost a write and reading overlaps writing.
 */
class OrderedSink {
  private buffer = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
  private spare = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
  private filled = 0;
  private writing: Promise<void> = Promise.resolve();
  written = 0;

  constructor(private readonly output: number) {}

  /** Takes `bytes` at once when they fit the buffer, without waiting; answers whether it did. */
  put(bytes: Buffer): boolean {
    if (bytes.length > this.buffer.length - this.filled) return false;
    this.filled += bytes.copy(this.buffer, this.filled);
    return true;
  }

  /** `put` for `count` zero bytes. */
  putZeros(count: number): boolean {
    if (count > this.buffer.length - this.filled) return false;
    this.buffer.fill(0, this.filled, this.filled + count);
    this.filled += count;
    return true;
  }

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

  /**
   * Copies a small file whole into the buffer, read on the spot (see `SMALL_FILE_BYTES`) while the
   * other buffer is being written; a file that grew is cut, one that shrank is refused.
   */
  async readSmall(source: string, size: number, name: string): Promise<void> {
    if (size > this.buffer.length - this.filled) await this.flush();
    const fd = fs.openSync(source, "r");
    try {
      let copied = 0;
      while (copied < size) {
        const count = fs.readSync(fd, this.buffer, this.filled + copied, size - copied, copied);
        if (count === 0) throw new ArchiveError(`${name} shrank while it was being packed`);
        copied += count;
      }
    } finally {
      fs.closeSync(fd);
    }
    this.filled += size;
  }

  /** Copies exactly `size` bytes of a file, read straight into the buffer; a file that grew is cut. */
  async copyFrom(source: string, size: number, name: string): Promise<void> {
    const input = await openFd(source, constants.O_RDONLY);
    try {
      let copied = 0;
      while (copied < size) {
        if (this.filled === this.buffer.length) await this.flush();
        const room = Math.min(size - copied, this.buffer.length - this.filled);
        const count = await readFd(input, this.buffer, this.filled, room, copied);
        if (count === 0) throw new ArchiveError(`${name} shrank while it was being packed`);
        this.filled += count;
        copied += count;
      }
    } finally {
      await closeFd(input);
    }
  }

  /** Writes out everything gathered and waits for it. */
  async finish(): Promise<void> {
    await this.flush();
    await this.writing;
  }

  /** Waits for the write in progress, whatever its outcome. */
  async settle(): Promise<void> {
    await this.writing.catch(() => undefined);
  }

  /** Hands the full buffer to the writer and goes on with the spare one, once the writer is free. */
  private async flush(): Promise<void> {
    await this.writing;
    if (this.filled === 0) return;
    const full = this.buffer.subarray(0, this.filled);
    this.writing = writeAllFd(this.output, full, stalled);
    this.writing.catch(() => undefined);
    this.written += this.filled;
    [this.buffer, this.spare] = [this.spare, this.buffer];
    this.filled = 0;
  }
}
