// Google sign-in for an installed application: authorization code with PKCE through a one-shot
// loopback listener, then the Google ID token is exchanged for a Hub session. Also the Google
// access refresh, revocation at sign-out and the Workspace group lookup.
import { createHash, randomBytes } from "node:crypto";
import { isHttpsUnlessLoopback } from "../src/client/index.js";
import { isRecord } from "../src/validation.js";
import { listenForRedirect } from "./loopback-callback.js";

/** Google's addresses; settings so that a build or a test can point elsewhere. */
export interface GoogleEndpoints {
  readonly authorizationUrl: string;
  readonly tokenUrl: string;
  readonly revocationUrl: string;
  /** Base of the Admin SDK Directory API; `/groups` is appended. */
  readonly directoryUrl: string;
}

export const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  authorizationUrl: "https://accounts.google.com/o/oauth2/v2/auth",
  tokenUrl: "https://oauth2.googleapis.com/token",
  revocationUrl: "https://oauth2.googleapis.com/revoke",
  directoryUrl: "https://admin.googleapis.com/admin/directory/v1",
};

const ENDPOINT_VARIABLES: Readonly<Record<keyof GoogleEndpoints, string>> = {
  authorizationUrl: "TALVIK_HUB_GOOGLE_AUTH_URL",
  tokenUrl: "TALVIK_HUB_GOOGLE_TOKEN_URL",
  revocationUrl: "TALVIK_HUB_GOOGLE_REVOKE_URL",
  directoryUrl: "TALVIK_HUB_GOOGLE_DIRECTORY_URL",
};

export const BASE_SCOPES = ["openid", "email", "profile"] as const;
export const DIRECTORY_SCOPES = ["https://www.googleapis.com/auth/admin.directory.group.readonly"] as const;
export const DRIVE_SCOPES = ["https://www.googleapis.com/auth/drive.file"] as const;

export const SIGN_IN_TIMEOUT_MS = 180_000;
export const JSON_REQUEST_TIMEOUT_MS = 15_000;
export const REVOCATION_TIMEOUT_MS = 10_000;
export const MAX_TOKEN_CHARS = 16_384;
/** An access token with less than this left to live is refreshed before use. */
export const ACCESS_TOKEN_FRESH_MS = 60_000;
export const GROUP_PAGE_SIZE = 200;

/** The Google part of a credential record. */
export interface GoogleAccess {
  readonly clientId: string;
  readonly refreshToken?: string;
  readonly accessToken?: string;
  /** Milliseconds since the epoch. */
  readonly accessTokenExpiresAt: number;
  readonly directoryEnabled: boolean;
  readonly driveEnabled: boolean;
}

/** A credential record as far as this module reads and writes it. */
export interface GoogleCredential {
  readonly serverUrl: string;
  readonly token: string;
  readonly expiresAt?: string;
  readonly google?: Partial<GoogleAccess> | undefined;
}

export interface GoogleSignInCredential extends GoogleCredential {
  readonly google: GoogleAccess;
}

export interface GoogleCallOptions {
  readonly endpoints?: GoogleEndpoints;
  readonly now?: () => number;
}

export interface GoogleSignInRequest extends GoogleCallOptions {
  readonly serverUrl: string;
  readonly clientId: string;
  readonly openExternal: (url: string) => Promise<void> | void;
  readonly includeDirectory?: boolean;
  readonly includeDrive?: boolean;
  readonly timeoutMs?: number;
}

/** An error answer of Google or the Hub, with its HTTP status. */
export class GoogleRequestError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = "GoogleRequestError";
    this.status = status;
  }
}

/** Answers the text when it is 1 to 16,384 characters; throws "{label} is missing or invalid" otherwise. */
export function requiredToken(value: unknown, label: string): string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_TOKEN_CHARS) throw new Error(`${label} is missing or invalid`);
  return value;
}

/** Answers the origin of a Hub address; throws the parser's error, or "Hub address must use HTTPS unless it is loopback". */
export function validatedHubOrigin(value: string): string {
  const url = new URL(value);
  if (!isHttpsUnlessLoopback(url)) {
    throw new Error("Hub address must use HTTPS unless it is loopback");
  }
  return url.origin;
}

function checkedEndpoint(value: string, variable: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${variable} is not a valid address`);
  }
  // Codes, tokens and verifiers travel to these addresses.
  if (!isHttpsUnlessLoopback(url)) {
    throw new Error(`${variable} must use HTTPS unless it is loopback`);
  }
  return url.toString().replace(/\/$/, "");
}

/**
 * Answers Google's addresses with any `TALVIK_HUB_GOOGLE_*_URL` variable laid over the published
 * ones; throws when a given address does not parse or is plain HTTP off the loopback host.
 */
export function googleEndpointsFromEnvironment(env: Readonly<Record<string, string | undefined>>): GoogleEndpoints {
  const chosen: Record<keyof GoogleEndpoints, string> = { ...GOOGLE_ENDPOINTS };
  for (const [member, variable] of Object.entries(ENDPOINT_VARIABLES) as [keyof GoogleEndpoints, string][]) {
    const value = env[variable]?.trim();
    if (value !== undefined && value !== "") chosen[member] = checkedEndpoint(value, variable);
  }
  return chosen;
}

/** Google's OAuth answers carry `error_description` and `error`; its APIs nest `error.message`. */
function failureText(answer: Record<string, unknown>): string | undefined {
  const { error_description: description, error } = answer;
  if (typeof description === "string" && description !== "") return description;
  if (typeof error === "string" && error !== "") return error;
  if (isRecord(error) && typeof error["message"] === "string" && error["message"] !== "") return error["message"];
  return undefined;
}

export interface JsonFetchOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | URLSearchParams;
  readonly timeoutMs?: number;
}

/**
 * Sends one request with a 15-second limit and answers the JSON object of its answer (an answer
 * that is not a JSON object reads as an empty one). For a status outside 200 to 299 throws a
 * `GoogleRequestError` with the answer's `error_description`, else its `error`, else "request failed ({status})".
 */
export async function jsonFetch(address: string | URL, options: JsonFetchOptions = {}): Promise<Record<string, unknown>> {
  const response = await fetch(address, {
    method: options.method ?? "GET",
    headers: { accept: "application/json", ...options.headers },
    ...(options.body !== undefined ? { body: options.body } : {}),
    signal: AbortSignal.timeout(options.timeoutMs ?? JSON_REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) answer = parsed;
  } catch {
    // Not JSON: an empty answer.
  }
  if (response.status < 200 || response.status > 299) {
    throw new GoogleRequestError(failureText(answer) ?? `request failed (${response.status})`, response.status);
  }
  return answer;
}

/** Answers which opt-ins Google granted: each flag is true only when asked for and every one of its scopes is in `scope`. */
export function googleGrantFlags(
  scope: unknown,
  { includeDirectory = false, includeDrive = false }: { includeDirectory?: boolean; includeDrive?: boolean },
): { directoryEnabled: boolean; driveEnabled: boolean } {
  const granted = new Set(typeof scope === "string" ? scope.trim().split(/\s+/).filter((word) => word !== "") : []);
  return {
    directoryEnabled: includeDirectory && DIRECTORY_SCOPES.every((item) => granted.has(item)),
    driveEnabled: includeDrive && DRIVE_SCOPES.every((item) => granted.has(item)),
  };
}

/** The one-shot listener that receives the browser's answer. */
export interface LoopbackCallback {
  readonly redirectUri: string;
  /** The authorization code, or the sign-in's failure. */
  readonly code: Promise<string>;
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1 (a port the system chooses) for the browser's redirect to `/oauth/callback`.
 * `code` settles with the first outcome: the code, "Google sign-in state did not match", "Google
 * sign-in failed: {error}", or "Google sign-in timed out" after `timeoutMs`.
 */
export async function createLoopbackCallback({ state, timeoutMs }: { state: string; timeoutMs: number }): Promise<LoopbackCallback> {
  const listener = await listenForRedirect("Google sign-in", timeoutMs);
  listener.expect(state);
  const code = listener.answer.then(({ code: received }) => received);
  code.catch(() => undefined);
  return { redirectUri: listener.redirectUri, code, close: () => listener.close() };
}

function base64url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

/**
 * Signs in with Google in the default browser and exchanges the Google identity for a Hub session.
 * Answers the credential record with the Google part. Throws the messages of each step: an absent
 * client id, a Hub configured for another client, a bad nonce, the listener's failures, Google's or
 * the Hub's own error texts.
 */
export async function googleDesktopSignIn(request: GoogleSignInRequest): Promise<GoogleSignInCredential> {
  const clientId = typeof request.clientId === "string" ? request.clientId.trim() : "";
  if (clientId === "") throw new Error("Google OAuth client ID is not configured for this Hub build");
  const origin = validatedHubOrigin(request.serverUrl);
  const endpoints = request.endpoints ?? GOOGLE_ENDPOINTS;
  const now = request.now ?? Date.now;
  const includeDirectory = request.includeDirectory ?? false;
  const includeDrive = request.includeDrive ?? false;
  const optIn = includeDirectory || includeDrive;

  const config = await jsonFetch(new URL("/v1/auth/google/config", origin));
  if (config["provider"] !== "google" || config["client_id"] !== clientId) {
    throw new Error("packaged Google OAuth client ID does not match the Hub service");
  }
  const nonce = requiredToken((await jsonFetch(new URL("/v1/auth/google/nonce", origin)))["nonce"], "Hub sign-in nonce");

  const state = base64url(randomBytes(32));
  const verifier = base64url(randomBytes(64));
  const challenge = base64url(createHash("sha256").update(verifier).digest());
  const listener = await createLoopbackCallback({ state, timeoutMs: request.timeoutMs ?? SIGN_IN_TIMEOUT_MS });
  try {
    const scopes = [...BASE_SCOPES, ...(includeDirectory ? DIRECTORY_SCOPES : []), ...(includeDrive ? DRIVE_SCOPES : [])];
    const authorization = new URL(endpoints.authorizationUrl);
    const query: [string, string][] = [
      ["client_id", clientId],
      ["redirect_uri", listener.redirectUri],
      ["response_type", "code"],
      ["scope", scopes.join(" ")],
      ["state", state],
      ["nonce", nonce],
      ["code_challenge", challenge],
      ["code_challenge_method", "S256"],
      // An opt-in always shows the consent screen, which is what yields a refresh token.
      ["access_type", optIn ? "offline" : "online"],
      ["include_granted_scopes", "true"],
      ["prompt", optIn ? "consent" : "select_account"],
    ];
    for (const [name, value] of query) authorization.searchParams.append(name, value);
    await request.openExternal(authorization.toString());
    const code = await listener.code;

    const tokens = await jsonFetch(endpoints.tokenUrl, {
      method: "POST",
      body: new URLSearchParams({
        client_id: clientId,
        code,
        code_verifier: verifier,
        grant_type: "authorization_code",
        redirect_uri: listener.redirectUri,
      }),
    });
    const idToken = requiredToken(tokens["id_token"], "Google ID token");
    const session = await jsonFetch(new URL("/v1/auth/google/exchange", origin), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ id_token: idToken, nonce }),
    });
    const flags = googleGrantFlags(tokens["scope"], { includeDirectory, includeDrive });
    const token = requiredToken(session["token"], "Hub token");
    const expiresIn = tokens["expires_in"];
    const google: GoogleAccess = {
      clientId,
      ...(typeof tokens["refresh_token"] === "string" ? { refreshToken: tokens["refresh_token"] } : {}),
      ...(typeof tokens["access_token"] === "string" ? { accessToken: tokens["access_token"] } : {}),
      accessTokenExpiresAt: now() + (typeof expiresIn === "number" && Number.isFinite(expiresIn) ? expiresIn * 1000 : 0),
      ...flags,
    };
    return {
      serverUrl: origin,
      token,
      ...(typeof session["expiresAt"] === "string" ? { expiresAt: session["expiresAt"] } : {}),
      google,
    };
  } finally {
    await listener.close();
  }
}

/**
 * Answers the credential with a usable Google access token: unchanged while the stored one has more
 * than a minute to live, otherwise a copy with a new one from the refresh token. Throws "Google
 * Workspace access was not granted; sign in again as an administrator" without a refresh token,
 * "Google access token is missing or invalid" for a bad answer, and Google's own error text.
 */
export async function refreshGoogleAccess<C extends GoogleCredential>(credential: C, options: GoogleCallOptions = {}): Promise<C> {
  const now = options.now ?? Date.now;
  const google = credential.google;
  const expiresAt = google?.accessTokenExpiresAt;
  if (typeof google?.accessToken === "string" && typeof expiresAt === "number" && expiresAt - now() > ACCESS_TOKEN_FRESH_MS) return credential;
  const refreshToken = google?.refreshToken;
  const clientId = google?.clientId;
  if (typeof refreshToken !== "string" || refreshToken === "" || typeof clientId !== "string" || clientId === "") {
    throw new Error("Google Workspace access was not granted; sign in again as an administrator");
  }
  const answer = await jsonFetch((options.endpoints ?? GOOGLE_ENDPOINTS).tokenUrl, {
    method: "POST",
    body: new URLSearchParams({ client_id: clientId, refresh_token: refreshToken, grant_type: "refresh_token" }),
  });
  const accessToken = requiredToken(answer["access_token"], "Google access token");
  const expiresIn = answer["expires_in"];
  return {
    ...credential,
    google: {
      ...google,
      accessToken,
      accessTokenExpiresAt: now() + (typeof expiresIn === "number" && Number.isFinite(expiresIn) ? expiresIn * 1000 : 0),
    },
  };
}

/**
 * Revokes the credential's Google grant (the refresh token, else the access token). Answers
 * `revoked` false without a token or when Google no longer knows it (400); throws "Google access
 * revocation failed" for any other refusal, and the transport's error when Google cannot be reached.
 */
export async function revokeGoogleAccess(credential: GoogleCredential, options: GoogleCallOptions = {}): Promise<{ revoked: boolean }> {
  const google = credential.google;
  const token = typeof google?.refreshToken === "string" && google.refreshToken !== "" ? google.refreshToken : google?.accessToken;
  if (typeof token !== "string" || token === "") return { revoked: false };
  const response = await fetch((options.endpoints ?? GOOGLE_ENDPOINTS).revocationUrl, {
    method: "POST",
    body: new URLSearchParams({ token }),
    signal: AbortSignal.timeout(REVOCATION_TIMEOUT_MS),
  });
  await response.body?.cancel();
  if (response.status >= 200 && response.status <= 299) return { revoked: true };
  if (response.status === 400) return { revoked: false };
  throw new Error("Google access revocation failed");
}

/**
 * Answers the Workspace groups of a user as identifiers (each group's e-mail in lower case, then its
 * id), without duplicates, in the order first seen, following every page. Throws Google's error text,
 * or "Google Directory API repeated a page token" when its paging goes round in a circle.
 */
export async function listWorkspaceGroups(accessToken: string, email: string, options: Pick<GoogleCallOptions, "endpoints"> = {}): Promise<string[]> {
  const base = (options.endpoints ?? GOOGLE_ENDPOINTS).directoryUrl.replace(/\/+$/, "");
  const found = new Set<string>();
  const seenPages = new Set<string>();
  let pageToken: string | undefined;
  do {
    const url = new URL(`${base}/groups`);
    url.searchParams.set("userKey", email);
    url.searchParams.set("maxResults", String(GROUP_PAGE_SIZE));
    if (pageToken !== undefined) url.searchParams.set("pageToken", pageToken);
    const page = await jsonFetch(url, { headers: { authorization: `Bearer ${accessToken}` } });
    const groups = page["groups"];
    for (const group of Array.isArray(groups) ? (groups as unknown[]) : []) {
      if (!isRecord(group)) continue;
      if (typeof group["email"] === "string") found.add(group["email"].toLowerCase());
      if (typeof group["id"] === "string") found.add(group["id"]);
    }
    const next = page["nextPageToken"];
    pageToken = typeof next === "string" && next !== "" ? next : undefined;
    if (pageToken !== undefined) {
      if (seenPages.has(pageToken)) throw new Error("Google Directory API repeated a page token");
      seenPages.add(pageToken);
    }
  } while (pageToken !== undefined);
  return [...found];
}
