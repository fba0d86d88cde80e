import { asRecord } from "../../src/validation.js";
// The Google consent the page asks for, and which Google-backed actions a session allows.

/** The consent record sent to `signInWithGoogle`. */
export interface GoogleConsent {
  readonly includeDirectory: boolean;
  readonly includeDrive: boolean;
}

/** Reads the Google form: each scope only when the form carries a field of that name whose value is "true". */
export function googleConsent(form: { get(name: string): unknown }): GoogleConsent {
  return {
    includeDirectory: form.get("includeDirectory") === "true",
    includeDrive: form.get("includeDrive") === "true",
  };
}

/** Answers which Google-backed actions to show: each only when the session's matching flag is exactly true. */
export function googleActionVisibility(session: unknown): { directory: boolean; drive: boolean } {
  const flags = asRecord(asRecord(session)["googleAccess"]);
  return { directory: flags["directoryEnabled"] === true, drive: flags["driveEnabled"] === true };
}
