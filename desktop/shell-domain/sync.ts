// Drive project sync: the domain's checks of account and working folder, and the shell's part that
// refreshes the Google access and runs the sync of the chosen files.
import { realpath } from "node:fs/promises";
import { DRIVE_ENDPOINTS, type DriveEndpoints, type DriveFetch } from "../../src/drive.js";
import { isInside, syncSelectedProject, type SyncResult } from "../../src/drive-sync.js";
import { asRecord, InputError } from "../../src/validation.js";
import { requireCredential, type DomainContext } from "./context.js";
import { freshGoogleAccess, type GoogleAccessDependencies } from "./google-access.js";
import { canonicalProjectPath, requiredText } from "./input.js";

/** What the domain hands the shell's sync: the request with its root resolved and checked. */
export interface ProjectSyncRequest {
  readonly root: string;
  readonly files: unknown;
  readonly enabled: unknown;
  readonly parentId?: unknown;
}

const DRIVE_URL_VARIABLE = "TALVIK_HUB_GOOGLE_DRIVE_URL";

async function realFolder(folder: string, label: string): Promise<string> {
  try {
    return await realpath(folder);
  } catch (error) {
    throw new InputError(`${label} is invalid`, undefined, { cause: error });
  }
}

/** `sync.project`: the account, its Drive grant and the working folder are checked before the shell's sync runs. */
export function syncOperations(context: DomainContext) {
  return {
    /**
     * Syncs chosen files of a project folder inside the working folder to a Drive folder. Answers the
     * sync result; throws when the build has no sync, nobody is signed in, Drive access was not
     * granted, no working folder is set, or the project folder lies outside it.
     */
    async project(input: unknown): Promise<unknown> {
      const syncProjectFiles = context.params.syncProjectFiles;
      if (!syncProjectFiles) throw new Error("Drive sync is unavailable in this build");
      const credential = await requireCredential(context);
      if (credential.google?.driveEnabled !== true) {
        throw new InputError("Google Drive access was not granted; sign in again and opt in");
      }
      const { workingRoot } = await context.settings.read();
      if (workingRoot === undefined) throw new InputError("choose a working folder before enabling Drive sync");
      const request = asRecord(input);
      const root = canonicalProjectPath(requiredText(request.root, "project folder"));
      // Real paths on both sides: a linked folder inside the working folder may lead anywhere.
      const realRoot = await realFolder(root, "project folder");
      if (!isInside(await realFolder(workingRoot, "working folder"), realRoot)) {
        throw new InputError("Drive sync is limited to the configured Talvik working folder");
      }
      return syncProjectFiles({ root: realRoot, files: request.files, enabled: request.enabled, parentId: request.parentId });
    },
  };
}

/**
 * Answers Drive's address: Google's own, or in development the `TALVIK_HUB_GOOGLE_DRIVE_URL`
 * variable's HTTPS origin, whose host then also bounds the upload sessions. Throws for an address
 * that does not parse or is not HTTPS.
 */
export function driveEndpointsFromEnvironment(env: Readonly<Record<string, string | undefined>>): DriveEndpoints {
  const value = env[DRIVE_URL_VARIABLE]?.trim();
  if (value === undefined || value === "") return DRIVE_ENDPOINTS;
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    throw new Error(`${DRIVE_URL_VARIABLE} is not a valid address`, { cause: error });
  }
  if (url.protocol !== "https:") throw new Error(`${DRIVE_URL_VARIABLE} must use HTTPS`);
  return { apiUrl: url.origin, apiDomain: url.hostname };
}

export interface ProjectFilesSyncDependencies extends GoogleAccessDependencies {
  readonly driveEndpoints?: DriveEndpoints;
  readonly fetch?: DriveFetch;
}

/**
 * The shell's `syncProjectFiles`: refreshes and stores the Google access of the stored credential,
 * then syncs with that one token for every request.
 */
export function createProjectFilesSync(deps: ProjectFilesSyncDependencies) {
  return async function syncProjectFiles(request: ProjectSyncRequest): Promise<SyncResult> {
    const { accessToken } = await freshGoogleAccess(deps);
    return syncSelectedProject({
      root: request.root,
      files: request.files,
      enabled: request.enabled,
      parentId: request.parentId,
      tokenProvider: () => accessToken,
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
      ...(deps.driveEndpoints ? { endpoints: deps.driveEndpoints } : {}),
    });
  };
}
