// What the artist reads after a deployment or a failed elevated run.
import type { PluginManifest } from "../../src/unreal-plugin/index.js";

export interface ElevatedRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
  /** True when the administrator prompt was declined. */
  readonly cancelled: boolean;
}

/** The success text of a deployment; `renamedAside` and `locked` count the files moved aside and those that could not be. */
export function artistMessage(
  action: "install" | "update",
  manifest: Pick<PluginManifest, "friendlyName" | "versionName">,
  engineVersion: string,
  renamedAside = 0,
  locked = 0,
): string {
  if (action === "install") {
    return `${manifest.friendlyName} ${manifest.versionName} installed into Unreal ${engineVersion}. In your project, open Edit ▸ Plugins, enable Talvik Bridge, and restart Unreal Engine.`;
  }
  let text = `${manifest.friendlyName} updated to ${manifest.versionName} in Unreal ${engineVersion}.`;
  if (renamedAside > 0) text += " Restart Unreal Engine to load it.";
  if (locked === 1) text += " 1 old file could not be set aside and will be cleaned up next time.";
  else if (locked > 1) text += ` ${locked} old files could not be set aside and will be cleaned up next time.`;
  return text;
}

/** True for the failures Windows gives while Unreal Engine holds a file open. */
export function isFileInUse(detail: string): boolean {
  const lower = detail.toLowerCase();
  return lower.includes("being used by another process") || lower.includes("access to the path");
}

/** The text of a failed elevated run, from the run and the report the script left (if any). */
export function installFailureMessage(friendlyName: string, run: ElevatedRun, reportError?: unknown): string {
  if (run.cancelled) {
    return "The administrator prompt was declined, so nothing was changed. Installing into Unreal Engine's own folder needs it.";
  }
  const stderr = run.stderr.trim();
  const detail =
    typeof reportError === "string" && reportError !== "" ? reportError : stderr !== "" ? stderr : `the helper exited ${run.code}`;
  if (isFileInUse(detail)) return `${friendlyName} could not be written because a file is in use. Close Unreal Engine and try again.`;
  return `${friendlyName} could not be installed: ${detail}`;
}
