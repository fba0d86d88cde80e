// The Workspace directory sync: each member's Google groups reported to the Hub, which maps them
// to roles. The shell hands the sync to the domain and runs it on its own every six hours.
import { hubRequest } from "./hub-errors.js";
import { createPeriodicTask, type PeriodicTask } from "../../src/periodic-task.js";
import { listWorkspaceGroups } from "../google-oauth.js";
import type { CredentialRecord } from "./context.js";
import { freshGoogleAccess, type GoogleAccessDependencies } from "./google-access.js";
import { asRecord } from "../../src/validation.js";

export const DIRECTORY_SYNC_INTERVAL_MS = 21_600_000;
export const DIRECTORY_SYNC_FIRST_RUN_MS = 60_000;

export type DirectorySyncDependencies = GoogleAccessDependencies;

/**
 * Builds the sync that `admin.syncDirectory` runs: refreshes and stores the Google access first,
 * then lists every user of the organization and reports each one's groups, one after the other.
 * The first failure stops it and is raised; users already reported stay reported.
 */
export function createWorkspaceDirectorySync(deps: DirectorySyncDependencies) {
  return async function syncWorkspaceDirectory({
    orgId,
  }: {
    orgId: string;
  }): Promise<{ synced: number; users: unknown[] }> {
    const { credential, accessToken } = await freshGoogleAccess(deps);
    const answer = await hubRequest(
      credential.serverUrl,
      credential.token,
      `/v1/admin/users?${new URLSearchParams({ org_id: orgId }).toString()}`,
    );
    const users = asRecord(answer).users;
    const reports: unknown[] = [];
    for (const user of (Array.isArray(users) ? users : []).map(asRecord)) {
      if (typeof user.id !== "string" || typeof user.email !== "string") continue;
      const groups = await listWorkspaceGroups(
        accessToken,
        user.email,
        deps.endpoints ? { endpoints: deps.endpoints } : {},
      );
      reports.push(
        await hubRequest(credential.serverUrl, credential.token, "/v1/admin/group-sync", {
          method: "POST",
          body: JSON.stringify({ org_id: orgId, provider: "google", user_id: user.id, groups }),
        }),
      );
    }
    return { synced: reports.length, users: reports };
  };
}

/**
 * The automatic run: for a credential with directory access, the first organization the person
 * owns or administers is synced through the domain's `admin.syncDirectory`; otherwise nothing.
 */
export async function automaticDirectorySync(
  readCredential: () => Promise<CredentialRecord | undefined>,
  syncDirectory: (input: { orgId: string }) => Promise<unknown>,
): Promise<unknown> {
  const credential = await readCredential();
  if (credential?.google?.directoryEnabled !== true) return { skipped: true, reason: "no directory access" };
  const session = await hubRequest(credential.serverUrl, credential.token, "/v1/session");
  const organizations = asRecord(session).organizations;
  const managed = (Array.isArray(organizations) ? organizations : [])
    .map(asRecord)
    .find((org) => (org.role === "owner" || org.role === "admin") && typeof org.id === "string");
  if (!managed) return { skipped: true, reason: "no organization to administer" };
  return syncDirectory({ orgId: managed.id as string });
}

/**
 * The periodic task the shell starts once the first window exists: first run after a minute, then
 * every six hours after each run ends; a failure becomes the deferred warning and nothing else.
 */
export function createDirectorySyncTask(
  readCredential: () => Promise<CredentialRecord | undefined>,
  syncDirectory: (input: { orgId: string }) => Promise<unknown>,
  warn: (line: string) => void = (line) => console.warn(line),
  timers: Pick<Parameters<typeof createPeriodicTask>[0], "setTimeoutImpl" | "clearTimeoutImpl" | "now"> = {},
): PeriodicTask<unknown> {
  return createPeriodicTask({
    task: () => automaticDirectorySync(readCredential, syncDirectory),
    intervalMs: DIRECTORY_SYNC_INTERVAL_MS,
    initialDelayMs: DIRECTORY_SYNC_FIRST_RUN_MS,
    onError: (error) =>
      warn(`Workspace directory sync deferred: ${error instanceof Error ? error.message : String(error)}`),
    ...timers,
  });
}
