// The Google access that the background work of the shell (directory sync, project sync) uses:
// refreshed from the stored credential and stored back, but never over a session that changed.
import { refreshGoogleAccess, type GoogleEndpoints } from "../google-oauth.js";
import type { CredentialRecord } from "./context.js";

export interface GoogleAccessDependencies {
  /** The stored credential (not a pending one): its Google part is refreshed and stored back. */
  readonly readCredential: () => Promise<CredentialRecord | undefined>;
  readonly writeCredential: (credential: CredentialRecord) => Promise<void>;
  readonly endpoints?: GoogleEndpoints;
  readonly now?: () => number;
}

/**
 * Answers the stored credential with a usable Google access token and its token, storing a
 * refreshed one first. Throws "sign in is required" without a credential (also when it was
 * removed during the refresh), "Google access token is missing or invalid", and the refresh's own
 * failures.
 */
export async function freshGoogleAccess(deps: GoogleAccessDependencies): Promise<{ credential: CredentialRecord; accessToken: string }> {
  const stored = await deps.readCredential();
  if (!stored) throw new Error("sign in is required");
  const credential: CredentialRecord = await refreshGoogleAccess(
    { ...stored },
    { ...(deps.endpoints ? { endpoints: deps.endpoints } : {}), ...(deps.now ? { now: deps.now } : {}) },
  );
  if (credential.google?.accessToken !== stored.google?.accessToken) {
    // The refresh took a round trip: a sign-out or a newer sign-in stored meanwhile wins.
    const latest = await deps.readCredential();
    if (!latest) throw new Error("sign in is required");
    if (latest.serverUrl === stored.serverUrl && latest.token === stored.token) {
      await deps.writeCredential(credential);
    }
  }
  const accessToken = credential.google?.accessToken;
  if (typeof accessToken !== "string" || accessToken === "") {
    throw new Error("Google access token is missing or invalid");
  }
  return { credential, accessToken };
}
