// Project sync: chosen files of a project folder go to a Drive folder as content-addressed
// artifacts. The selection is checked before anything is read, one sync per project folder runs at
// a time (in this process and across processes), and the state file remembers what each file's
// content became on Drive, so an unchanged file costs no request the next time.
import { createHash, randomBytes } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { lstat, mkdir, open, readFile, readlink, realpath, rename, rm, stat, utimes, writeFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "./atomic-write.js";
import { isSha256Digest } from "./crypto.js";
import { DriveArtifactTransport, isDriveId, type DriveEndpoints, type DriveFetch, type DriveTransport } from "./drive.js";
import { isProcessAlive } from "./liveness.js";

export const STATE_FILE = ".talvik-drive-sync.json";
export const LOCK_DIRECTORY = ".talvik-drive-sync.lock";
export const LOCK_OWNER_FILE = "owner";
export const LOCK_STALE_MS = 3_600_000;
export const MAX_SYNC_FILES = 500;
export const STATE_SCHEMA_VERSION = 1;

export const ALLOWED_EXTENSIONS: ReadonlySet<string> = new Set([".tvproj", ".json", ".csv", ".txt", ".md", ".png", ".jpg", ".jpeg", ".webp"]);
export const REFUSED_EXTENSIONS: ReadonlySet<string> = new Set([".app", ".exe", ".dmg", ".msi", ".deb", ".rpm", ".appimage", ".dll", ".so", ".dylib"]);
export const REFUSED_FOLDERS: ReadonlySet<string> = new Set(["node_modules", ".git", ".cache", "cache", "caches", "dist", "build", "release-artifacts"]);

export interface SyncSelectionRequest {
  readonly root: unknown;
  readonly files: unknown;
  readonly enabled: unknown;
}

export interface SelectedFile {
  /** Relative to the project folder, with the platform's separators. */
  readonly relative: string;
  readonly resolved: string;
}

export interface SyncRequest extends SyncSelectionRequest {
  readonly parentId: unknown;
  readonly tokenProvider: () => Promise<string> | string;
  /** Used instead of a new Drive transport; one without the lookup by digest is used without lookups. */
  readonly transport?: DriveTransport;
  /** For a new transport: its HTTP client and the API's address. */
  readonly fetch?: DriveFetch;
  readonly endpoints?: DriveEndpoints;
}

export interface SyncedFile {
  readonly path: string;
  readonly id: string;
  readonly bytes: number;
  readonly resumed: boolean;
}

export interface SyncResult {
  readonly enabled: true;
  readonly root: string;
  readonly files: readonly SyncedFile[];
}

interface StateRecord {
  readonly parentId: string;
  readonly digest: string;
  readonly fileId: string;
  readonly bytes: number;
}

interface SyncState {
  readonly schema_version: number;
  /** Null-prototype: a relative path such as "__proto__" is an ordinary key. */
  readonly files: Record<string, unknown>;
}

/** The extension of a path's last segment, from its last dot; none when the only dot leads. */
export function fileExtension(relative: string): string {
  const name = relative.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot);
}

/** Whether `candidate` is `root` or lies inside it, on a separator boundary. */
export function isInside(root: string, candidate: string, paths: path.PlatformPath = path): boolean {
  const relative = paths.relative(root, candidate);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative));
}

function isOwnStateFile(relative: string): boolean {
  const lowered = relative.toLowerCase();
  return lowered === STATE_FILE || lowered.startsWith(`${STATE_FILE}.partial-`);
}

/**
 * Checks a selection without touching the disk: answers the resolved root and each file's relative
 * and resolved path. Throws the first broken rule's sentence.
 */
export function validateSyncSelection(request: SyncSelectionRequest): { root: string; files: SelectedFile[] } {
  if (request.enabled !== true) throw new Error("Drive sync is opt-in; enable it before selecting files");
  if (typeof request.root !== "string" || request.root.trim() === "") throw new Error("sync root is required");
  const entries = request.files;
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_SYNC_FILES) {
    throw new Error("select between 1 and 500 project files");
  }
  const root = path.resolve(request.root);
  const files = entries.map((entry: unknown): SelectedFile => {
    if (typeof entry !== "string" || entry.trim() === "") throw new Error("sync file paths must be strings");
    const resolved = path.resolve(root, entry);
    if (!isInside(root, resolved)) throw new Error("sync file escapes the selected project folder");
    const relative = path.relative(root, resolved);
    if (relative.split(path.sep).some((segment) => REFUSED_FOLDERS.has(segment))) {
      throw new Error("cache and dependency folders cannot be synced");
    }
    const extension = fileExtension(relative).toLowerCase();
    if (!ALLOWED_EXTENSIONS.has(extension) || REFUSED_EXTENSIONS.has(extension)) {
      throw new Error(`file type ${extension === "" ? "(none)" : extension} is not allowed for Drive sync`);
    }
    // The sync's own record describes other files; uploading it would publish paths, not content.
    if (isOwnStateFile(relative)) throw new Error("the Drive sync state file cannot be synced");
    return { relative, resolved };
  });
  return { root, files };
}

async function readState(root: string): Promise<SyncState> {
  const empty = (): SyncState => ({ schema_version: STATE_SCHEMA_VERSION, files: Object.create(null) as Record<string, unknown> });
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path.join(root, STATE_FILE), "utf8"));
  } catch {
    return empty();
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return empty();
  const { schema_version: version, files } = parsed as Record<string, unknown>;
  if (version !== STATE_SCHEMA_VERSION || typeof files !== "object" || files === null || Array.isArray(files)) return empty();
  return { schema_version: STATE_SCHEMA_VERSION, files: Object.assign(Object.create(null) as Record<string, unknown>, files) };
}

/** The rename is the commit point: a reader sees the previous state or this one. */
async function writeState(root: string, state: SyncState): Promise<void> {
  const text = `${JSON.stringify({ schema_version: state.schema_version, files: { ...state.files } }, null, 2)}\n`;
  await writeFileAtomic(path.join(root, STATE_FILE), text, { mode: 0o600 });
}

function recordedId(state: SyncState, relative: string, parentId: string, digest: string): string | undefined {
  if (!Object.hasOwn(state.files, relative)) return undefined;
  const record = state.files[relative];
  if (typeof record !== "object" || record === null) return undefined;
  const fields = record as Record<string, unknown>;
  const fileId = Object.hasOwn(fields, "fileId") ? fields["fileId"] : undefined;
  const matches =
    Object.hasOwn(fields, "parentId") && fields["parentId"] === parentId && Object.hasOwn(fields, "digest") && isSha256Digest(fields["digest"]) && fields["digest"] === digest;
  return matches && isDriveId(fileId) ? fileId : undefined;
}

/** Checks one chosen file on disk: a regular file inside the project's real folder with no linked folder on the way. */
async function checkSource(realRoot: string, root: string, file: SelectedFile): Promise<void> {
  let status;
  try {
    status = await lstat(file.resolved);
  } catch (error) {
    throw new Error(`sync source is not a regular file: ${file.relative}`, { cause: error });
  }
  if (!status.isFile() || status.isSymbolicLink()) throw new Error(`sync source is not a regular file: ${file.relative}`);
  // A file or folder that vanishes between these steps is reported as the file being gone.
  const vanished = (error: unknown): never => {
    throw new Error(`sync source is not a regular file: ${file.relative}`, { cause: error });
  };
  if (!isInside(realRoot, await realpath(file.resolved).catch(vanished))) throw new Error("sync source escapes the selected project folder");
  for (let folder = path.dirname(file.resolved); folder !== root && isInside(root, folder); folder = path.dirname(folder)) {
    if ((await lstat(folder).catch(vanished)).isSymbolicLink()) throw new Error(`sync source has a symbolic ancestor: ${file.relative}`);
  }
}

/**
 * Opens a chosen file, never following a link at its last segment, and proves from the open handle
 * that it is the file at that path inside the project, reached through no link. The checks on the
 * path alone cannot prove it: a folder on the way can be swapped for a link between a check and
 * the open. Everything the sync reads of the file then comes through this handle.
 */
async function openSource(realRoot: string, root: string, file: SelectedFile): Promise<FileHandle> {
  // Done first for its clearer refusals; the proof below is what the sync relies on.
  await checkSource(realRoot, root, file);
  let handle: FileHandle;
  try {
    handle = await open(file.resolved, constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    throw new Error(`sync source is not a regular file: ${file.relative}`, { cause: error });
  }
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`sync source is not a regular file: ${file.relative}`);
    await proveOpenedInside(handle, realRoot, root, file);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Where Linux names the file behind each of the process's open descriptors, as a link. */
const DESCRIPTOR_FOLDER = "/proc/self/fd";

/**
 * Where the system names the file behind an open descriptor, that name must be the file's own
 * path below the project's real folder: any link on the way, or a folder swapped for one, gives
 * another name. Elsewhere, the same file must be found at its path by a walk done after the open
 * that meets no link, with every folder on the way unchanged when the walk is repeated.
 */
export async function proveOpenedInside(
  handle: FileHandle,
  realRoot: string,
  root: string,
  file: SelectedFile,
  descriptorFolder = DESCRIPTOR_FOLDER,
): Promise<void> {
  let opened: string | undefined;
  try {
    opened = await readlink(path.join(descriptorFolder, String(handle.fd)));
  } catch {
    opened = undefined;
  }
  if (opened !== undefined) {
    if (opened === path.join(realRoot, file.relative)) return;
    if (!isInside(realRoot, opened)) throw new Error("sync source escapes the selected project folder");
    throw new Error(`sync source has a symbolic ancestor: ${file.relative}`);
  }
  const folders = await walkFolders(root, file);
  const atPath = await lstat(file.resolved, { bigint: true }).catch((error: unknown) => {
    throw new Error(`sync source is not a regular file: ${file.relative}`, { cause: error });
  });
  const behindHandle = await handle.stat({ bigint: true });
  if (atPath.isSymbolicLink() || atPath.dev !== behindHandle.dev || atPath.ino !== behindHandle.ino) {
    throw new Error("sync source escapes the selected project folder");
  }
  const again = await walkFolders(root, file);
  if (again.some((identity, index) => identity !== folders[index])) {
    throw new Error(`sync source has a symbolic ancestor: ${file.relative}`);
  }
}

/** The identity (device and inode) of each folder from the project folder down to the file's, none a link. */
async function walkFolders(root: string, file: SelectedFile): Promise<string[]> {
  const identities: string[] = [];
  let folder = root;
  for (const segment of ["", ...path.dirname(file.relative).split(path.sep).filter((part) => part !== "." && part !== "")]) {
    folder = segment === "" ? folder : path.join(folder, segment);
    const status = await lstat(folder, { bigint: true }).catch((error: unknown) => {
      throw new Error(`sync source is not a regular file: ${file.relative}`, { cause: error });
    });
    if (segment !== "" && (status.isSymbolicLink() || !status.isDirectory())) {
      throw new Error(`sync source has a symbolic ancestor: ${file.relative}`);
    }
    identities.push(`${status.dev}:${status.ino}`);
  }
  return identities;
}

/** The digest and size of an open source, read through its handle from the first byte to the end. */
async function digestOpenSource(handle: FileHandle): Promise<{ digest: string; bytes: number }> {
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of createReadStream("", { fd: handle.fd, start: 0, autoClose: false })) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { digest: hash.digest("hex"), bytes };
}

/** Where a file's content is on Drive, and whether the state file already said so. */
interface Placed {
  readonly digest: string;
  readonly bytes: number;
  readonly fileId: string;
  readonly resumed: boolean;
  readonly fromState: boolean;
}

/**
 * Finds the content of an open source in the state file or on Drive, else uploads it; the digest
 * and the upload read through the one handle, so what is recorded is what was checked.
 */
async function placeOnDrive(handle: FileHandle, file: SelectedFile, state: SyncState, parentId: string, transport: DriveTransport): Promise<Placed> {
  const { digest, bytes } = await digestOpenSource(handle);
  const known = recordedId(state, file.relative, parentId, digest);
  if (known !== undefined) return { digest, bytes, fileId: known, resumed: true, fromState: true };
  const name = file.relative.split(path.sep).join("/");
  const found = typeof transport.findByDigest === "function" ? await transport.findByDigest({ parentId, name, sha256: digest }) : undefined;
  if (isDriveId(found)) return { digest, bytes, fileId: found, resumed: true, fromState: false };
  const uploaded: { fileId?: unknown; id?: unknown } = await transport.upload({ filePath: file.resolved, handle, parentId, name, expectedSha256: digest });
  const answered = uploaded.fileId ?? uploaded.id;
  if (!isDriveId(answered)) throw new Error("Drive upload completed without a file id");
  return { digest, bytes, fileId: answered, resumed: false, fromState: false };
}

// ---- the lock ----

interface HeldLock {
  readonly directory: string;
  readonly token: string;
}

const ALREADY_ACTIVE = "a Drive sync is already active for this project";

function ownerText(token: string): string {
  return `${process.pid}\n${token}\n`;
}

async function createLock(directory: string): Promise<HeldLock> {
  await mkdir(directory, { mode: 0o700 });
  const token = randomBytes(16).toString("hex");
  try {
    await writeFile(path.join(directory, LOCK_OWNER_FILE), ownerText(token), { mode: 0o600, flag: "wx" });
  } catch (error) {
    await rm(directory, { recursive: true, force: true });
    throw error;
  }
  return { directory, token };
}

async function readOwner(directory: string): Promise<string | undefined> {
  try {
    return await readFile(path.join(directory, LOCK_OWNER_FILE), "utf8");
  } catch {
    return undefined;
  }
}

/** A holder is stale only when it is old and its process, when it named one, is gone. */
function isStale(owner: string | undefined, modifiedMs: number, now: number): boolean {
  if (now - modifiedMs <= LOCK_STALE_MS) return false;
  const pid = owner === undefined ? undefined : Number(owner.split("\n")[0]);
  return !(pid !== undefined && Number.isSafeInteger(pid) && pid > 0 && isProcessAlive(pid));
}

/**
 * Takes the project's lock directory. An existing one is taken over only when stale: it is first
 * renamed aside, which only one run can do, and put back when what was moved is not what was
 * judged stale (another run took it over in between).
 */
export async function acquireSyncLock(root: string, now: () => number = Date.now): Promise<HeldLock> {
  const directory = path.join(root, LOCK_DIRECTORY);
  try {
    return await createLock(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  let modifiedMs: number;
  try {
    modifiedMs = (await stat(directory)).mtimeMs;
  } catch {
    throw new Error(ALREADY_ACTIVE);
  }
  const owner = await readOwner(directory);
  if (!isStale(owner, modifiedMs, now())) throw new Error(ALREADY_ACTIVE);
  const aside = `${directory}.stale-${process.pid}-${randomBytes(6).toString("hex")}`;
  try {
    await rename(directory, aside);
  } catch {
    throw new Error(ALREADY_ACTIVE);
  }
  if ((await readOwner(aside)) !== owner) {
    await rename(aside, directory).catch(() => undefined);
    throw new Error(ALREADY_ACTIVE);
  }
  await rm(aside, { recursive: true, force: true });
  try {
    return await createLock(directory);
  } catch {
    throw new Error(ALREADY_ACTIVE);
  }
}

/** Marks the lock as in use now, so a long sync never looks abandoned. */
async function touchLock(lock: HeldLock): Promise<void> {
  const moment = new Date();
  await utimes(lock.directory, moment, moment).catch(() => undefined);
}

/** Removes the lock only while it is still this run's own. */
export async function releaseSyncLock(lock: HeldLock): Promise<void> {
  if ((await readOwner(lock.directory)) !== ownerText(lock.token)) return;
  await rm(lock.directory, { recursive: true, force: true });
}

// ---- the sync ----

/** Resolved project folders this process is syncing now. */
const activeRoots = new Set<string>();

/**
 * Uploads the chosen files one after another, each only when neither the state file nor Drive
 * already holds its content. Answers one entry per file in the order given; throws the first broken
 * rule or transport failure, keeping what was finished before it recorded.
 */
export async function syncSelectedProject(request: SyncRequest): Promise<SyncResult> {
  const selection = validateSyncSelection(request);
  const root = selection.root;
  if (activeRoots.has(root)) throw new Error(ALREADY_ACTIVE);
  activeRoots.add(root);
  let lock: HeldLock;
  try {
    lock = await acquireSyncLock(root);
  } catch (error) {
    activeRoots.delete(root);
    throw error;
  }
  try {
    if (!isDriveId(request.parentId)) throw new Error("a valid Drive folder id is required");
    const parentId = request.parentId;
    const transport = request.transport ?? new DriveArtifactTransport({
      tokenProvider: request.tokenProvider,
      ...(request.fetch ? { fetch: request.fetch } : {}),
      ...(request.endpoints ? { endpoints: request.endpoints } : {}),
    });
    const realRoot = await realpath(root);
    const state = await readState(root);
    const synced: SyncedFile[] = [];
    for (const file of selection.files) {
      const handle = await openSource(realRoot, root, file);
      let placed: Placed;
      try {
        placed = await placeOnDrive(handle, file, state, parentId, transport);
      } finally {
        await handle.close();
      }
      const { digest, bytes, fileId, resumed } = placed;
      if (placed.fromState) {
        await touchLock(lock);
        synced.push({ path: file.relative, id: fileId, bytes, resumed });
        continue;
      }
      const record: StateRecord = { parentId, digest, fileId, bytes };
      state.files[file.relative] = record;
      await writeState(root, state);
      await touchLock(lock);
      synced.push({ path: file.relative, id: fileId, bytes, resumed });
    }
    return { enabled: true, root, files: synced };
  } finally {
    try {
      await releaseSyncLock(lock);
    } finally {
      activeRoots.delete(root);
    }
  }
}
