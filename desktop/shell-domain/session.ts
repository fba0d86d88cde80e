// Sessions and sign-in: turning a person's sign-in into a stored Hub credential and keeping that
// credential usable, with one refresh in flight and, in the founder-local build, a refresh timer.
import { ClientError, forgetKeptAnswers, isHttpsUnlessLoopback, ServiceError } from "../../src/client/index.js";
import { CONTROL_TOKEN_PREFIX, SETUP_TOKEN_PREFIX } from "../../src/runtime/tokens.js";
import { asRecord, atInputField, InputError } from "../../src/validation.js";
import { requireCredential, type CredentialRecord, type DomainContext, type TimerHandle } from "./context.js";
import { hubRequest } from "./hub-errors.js";
import { memberOf, requiredText } from "./input.js";

/** A credential whose expiry is this close, or closer, is refreshed. */
export const REFRESH_BEFORE_MS = 21_600_000;
export const RETRY_DELAY_MS = 60_000;
export const REFRESH_TIMEOUT_MS = 5_000;
/** Sign-out must not wait on a Hub that does not answer. */
export const SIGN_OUT_TIMEOUT_MS = 5_000;
/** Longer waits are cut to this; the timer then fires early and re-arms. */
export const MAX_TIMER_DELAY_MS = 2_147_000_000;
export const MAX_REFRESHED_LIFETIME_MS = 86_700_000;
export const MAX_CONTROL_TOKEN_CHARS = 256;
export const CONSENT_PURPOSES = ["crash", "update", "diagnostics"] as const;
export const DEFAULT_POLICY_VERSION = "privacy-1";

const PLACEHOLDER_TOKEN = `${CONTROL_TOKEN_PREFIX}placeholder`;

function isControlToken(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(CONTROL_TOKEN_PREFIX) && value.length <= MAX_CONTROL_TOKEN_CHARS;
}

function expiryMs(credential: CredentialRecord): number | undefined {
  if (typeof credential.expiresAt !== "string") return undefined;
  const ms = Date.parse(credential.expiresAt);
  return Number.isNaN(ms) ? undefined : ms;
}

function statusOf(error: unknown): number | undefined {
  return error instanceof ServiceError ? error.status : undefined;
}

/** A failure before any HTTP answer: refused connection, name lookup, reset, time-out or abort. */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof ClientError && error.code === "transport";
}

/**
 * Answers the Hub origin and the trimmed token of a token enrollment. Throws the URL parser's error,
 * "server URL must use HTTPS unless it is loopback", "server URL cannot contain credentials, query,
 * or fragment" or "token has an invalid format", after the required-text rules.
 */
export function validateConnection(input: unknown): { serverUrl: string; token: string } {
  const { serverUrl: serverValue, token: tokenValue } = asRecord(input);
  const url = atInputField("serverUrl", () => {
    const parsed = new URL(requiredText(serverValue, "server URL"));
    if (!isHttpsUnlessLoopback(parsed)) {
      throw new InputError("server URL must use HTTPS unless it is loopback");
    }
    if (parsed.username !== "" || parsed.password !== "" || parsed.search !== "" || parsed.hash !== "") {
      throw new InputError("server URL cannot contain credentials, query, or fragment");
    }
    return parsed;
  });
  const token = atInputField("token", () => {
    const text = requiredText(tokenValue, "token");
    if (!isControlToken(text)) throw new InputError("token has an invalid format");
    return text;
  });
  return { serverUrl: url.origin, token };
}

/** Answers the origin of a Hub address under the enrollment address rules. */
export function validateServerUrl(value: unknown): string {
  return validateConnection({ serverUrl: value, token: PLACEHOLDER_TOKEN }).serverUrl;
}

/**
 * Answers a setup link the Hub returned in normalised form: HTTPS, or, from a loopback Hub, that
 * Hub's own page on its own origin; throws "Hub returned an invalid account setup link" otherwise.
 */
export function validateSetupUrl(value: unknown, hubUrl?: string): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw new Error("Hub returned an invalid account setup link");
  }
  const ownLoopbackPage =
    hubUrl !== undefined && url.protocol === "http:" && isHttpsUnlessLoopback(url) && url.origin === new URL(hubUrl).origin;
  if (!(url.protocol === "https:" || ownLoopbackPage) || !(url.searchParams.get("token") ?? "").startsWith(SETUP_TOKEN_PREFIX)) {
    throw new Error("Hub returned an invalid account setup link");
  }
  return url.toString();
}

/**
 * Checks the Hub's refresh answer against the clock: a control token, and an expiry more than six
 * hours and at most 24 hours 5 minutes ahead. Answers `token` and `expiresAt` as sent; throws
 * "Hub returned an invalid refreshed control credential", "... control expiry" or "... control credential lifetime".
 */
export function validateControlRefresh(answer: unknown, nowMs: number): { token: string; expiresAt: string } {
  const { token, expiresAt } = asRecord(answer);
  if (!isControlToken(token)) throw new Error("Hub returned an invalid refreshed control credential");
  const expiry = typeof expiresAt === "string" ? Date.parse(expiresAt) : Number.NaN;
  if (typeof expiresAt !== "string" || Number.isNaN(expiry) || expiry <= nowMs) throw new Error("Hub returned an invalid refreshed control expiry");
  const lifetime = expiry - nowMs;
  if (lifetime <= REFRESH_BEFORE_MS || lifetime > MAX_REFRESHED_LIFETIME_MS) {
    throw new Error("Hub returned an invalid refreshed control credential lifetime");
  }
  return { token, expiresAt };
}

export interface SessionStatus {
  readonly signedIn: boolean;
  readonly serverUrl?: string;
  readonly googleAccess?: { readonly directoryEnabled: boolean; readonly driveEnabled: boolean };
  readonly [member: string]: unknown;
}

/** The session status for the Hub's answer to `GET /v1/session` made with `credential`. */
function signedInStatus(answer: unknown, credential: CredentialRecord): SessionStatus {
  return {
    ...asRecord(answer),
    signedIn: true,
    serverUrl: credential.serverUrl,
    googleAccess: {
      directoryEnabled: credential.google?.directoryEnabled === true,
      driveEnabled: credential.google?.driveEnabled === true,
    },
  };
}

/** The session and sign-in operations of the domain, over the shared context. */
export function sessionOperations(context: DomainContext) {
  const { params, session } = context;
  let refreshInFlight: Promise<CredentialRecord | undefined> | undefined;
  let refreshRunning = false;
  let timer: TimerHandle | undefined;
  let scheduledRun: Promise<void> | undefined;
  // Counts sign-ins, sign-outs and refused sessions, so that a refresh answer that arrives after
  // one of them cannot bring back the session it belonged to.
  let sessionChanges = 0;
  let lastStore: Promise<unknown> = Promise.resolve();

  /** Stores or deletes the credential after every earlier store has ended, so an older write never lands last. */
  const storeCredential = (credential: CredentialRecord | undefined): Promise<void> => {
    const stored = lastStore.catch(() => undefined).then(() => params.writeCredential(credential));
    lastStore = stored;
    return stored;
  };

  const expiresSoon = (credential: CredentialRecord): boolean => {
    // A session from the studio's provider is not renewed: once it ends the person signs in at the
    // provider again, which decides whether they still belong and in which groups.
    if (credential.identityProvider !== undefined) return false;
    const expiry = expiryMs(credential);
    return expiry !== undefined && expiry - context.now() <= REFRESH_BEFORE_MS;
  };

  /** Stores the pending refreshed credential; answers false (and keeps it pending) when the store fails. */
  const storePending = async (): Promise<boolean> => {
    const pending = session.pendingCredential;
    if (pending === undefined) return true;
    try {
      await storeCredential(pending);
    } catch {
      console.warn("Talvik Hub warning: the refreshed credential could not be stored yet; it is kept in memory and stored again later");
      return false;
    }
    // A newer refresh may have become pending meanwhile; that one still needs its own store.
    if (session.pendingCredential === pending) session.pendingCredential = undefined;
    return true;
  };

  const storeSignedIn = async (credential: CredentialRecord): Promise<void> => {
    sessionChanges += 1;
    session.pendingCredential = undefined;
    await storeCredential(credential);
  };

  const configuredHubUrl = async (): Promise<string> => {
    const configured = params.googleServerUrl;
    return validateServerUrl(typeof configured === "function" ? await configured() : configured);
  };

  const runRefresh = async (): Promise<CredentialRecord | undefined> => {
    const changesAtStart = sessionChanges;
    const current = await context.readCredential();
    if (current === undefined) return undefined;
    if (!expiresSoon(current)) return current;
    const answer = await hubRequest(current.serverUrl, current.token, "/v1/session/refresh", {
      method: "POST",
      redirect: "error",
      signal: AbortSignal.timeout(REFRESH_TIMEOUT_MS),
    });
    const { token, expiresAt } = validateControlRefresh(answer, context.now());
    // Signed out or in again meanwhile: the refreshed token belongs to a session that has ended.
    if (sessionChanges !== changesAtStart) return context.readCredential();
    const updated: CredentialRecord = { ...current, token, expiresAt };
    session.pendingCredential = updated;
    await storePending();
    return updated;
  };

  /** Answers the credential, refreshed first when it expires within six hours; joins a refresh in flight. */
  const refreshCredentialIfExpiring = (credential: CredentialRecord): Promise<CredentialRecord | undefined> => {
    if (session.pendingCredential !== undefined) return Promise.resolve(session.pendingCredential);
    if (!expiresSoon(credential)) return Promise.resolve(credential);
    refreshInFlight ??= runRefresh().finally(() => {
      refreshInFlight = undefined;
    });
    return refreshInFlight;
  };

  const sessionStatus = async (): Promise<SessionStatus> => {
    const credential = await context.readCredential();
    if (credential === undefined) return { signedIn: false };
    const founderLocal = credential.source === "founder-local";
    // A refreshed credential that could not be stored earlier gets another chance here.
    if (session.pendingCredential !== undefined) await storePending();
    let current: CredentialRecord | undefined;
    let answer: unknown;
    try {
      current = await refreshCredentialIfExpiring(credential);
      // Deleted while the refresh ran: signed out.
      if (current === undefined) return { signedIn: false };
      answer = await hubRequest(current.serverUrl, current.token, "/v1/session");
    } catch (error) {
      if (statusOf(error) === 401) {
        sessionChanges += 1;
        session.pendingCredential = undefined;
        await storeCredential(undefined);
        if (founderLocal) {
          throw new Error(
            "Founder session expired. Quit Talvik Hub and any running Talvik products, then reopen Talvik Hub and relaunch the products.",
            { cause: error },
          );
        }
      }
      throw error;
    }
    return signedInStatus(answer, current);
  };

  const cancelTimer = (): void => {
    if (timer !== undefined) context.cancelTimer(timer);
    timer = undefined;
  };

  const arm = (delayMs: number): void => {
    if (!refreshRunning) return;
    cancelTimer();
    timer = context.scheduleTimer(onTimer, Math.min(Math.max(delayMs, 0), MAX_TIMER_DELAY_MS));
    // The refresh timer alone must not keep the process alive.
    (timer as { unref?: () => void } | undefined)?.unref?.();
  };

  const schedule = async (retry: boolean): Promise<void> => {
    cancelTimer();
    if (!refreshRunning) return;
    let credential: CredentialRecord | undefined;
    try {
      credential = await context.readCredential();
    } catch {
      arm(RETRY_DELAY_MS);
      return;
    }
    if (credential?.source !== "founder-local") return;
    const expiry = expiryMs(credential);
    const left = expiry === undefined ? 0 : expiry - context.now();
    if (left <= 0) return;
    arm(retry ? Math.max(1, Math.min(RETRY_DELAY_MS, left)) : Math.max(0, left - REFRESH_BEFORE_MS));
  };

  const runScheduled = async (): Promise<void> => {
    timer = undefined;
    if (!refreshRunning) return;
    let failed: boolean;
    try {
      const credential = await context.readCredential();
      if (!refreshRunning || credential?.source !== "founder-local") return;
      if (session.pendingCredential !== undefined) {
        failed = !(await storePending());
      } else {
        await refreshCredentialIfExpiring(credential);
        failed = session.pendingCredential !== undefined;
      }
    } catch {
      failed = true;
    }
    await schedule(failed);
  };

  function onTimer(): void {
    scheduledRun ??= runScheduled().finally(() => {
      scheduledRun = undefined;
    });
  }

  return {
    session: {
      /**
       * Answers `{signedIn: false}` without a credential, else the Hub's session answer with
       * `signedIn`, `serverUrl` and `googleAccess`, refreshing a credential that expires within six
       * hours first. A 401 deletes the credential (founder-local: "Founder session expired. ...").
       */
      status: sessionStatus,

      /** Answers the studio branding, or `{}` (no branding) when signed out without asking the Hub. */
      async branding(): Promise<unknown> {
        const credential = await context.readCredential();
        if (credential === undefined) return {};
        return hubRequest(credential.serverUrl, credential.token, "/v1/branding");
      },

      /**
       * E-mail and password sign-in at the configured Hub. Answers the session status, or
       * `{signedIn: false, setupRequired: true, email}` for a temporary password (whose setup link is
       * then held for `openAccountSetup`). Throws the input rules and the Hub's own refusal.
       */
      async signInWithPassword(input: unknown): Promise<SessionStatus> {
        const serverUrl = await configuredHubUrl();
        const fields = asRecord(input);
        const email = atInputField("email", () => requiredText(fields.email, "email")).toLowerCase();
        const password = atInputField("password", () => requiredText(fields.password, "password"));
        const answer = asRecord(await hubRequest(serverUrl, "", "/v1/auth/password/sign-in", { method: "POST", body: JSON.stringify({ email, password }) }));
        if (answer.setupRequired === true) {
          // A link that fails the check also retires the earlier one: it belonged to an older sign-in.
          session.pendingSetupUrl = undefined;
          session.pendingSetupUrl = validateSetupUrl(answer.setupUrl, serverUrl);
          return { signedIn: false, setupRequired: true, email: answer.email };
        }
        if (!isControlToken(answer.token)) throw new Error("Hub returned an invalid control credential");
        await storeSignedIn({ serverUrl, token: answer.token });
        return sessionStatus();
      },

      /** Opens the pending account setup link; throws "Sign in with your temporary password first." or "This build cannot open a browser.". */
      async openAccountSetup(): Promise<{ opened: true }> {
        const link = session.pendingSetupUrl;
        if (link === undefined) throw new InputError("Sign in with your temporary password first.");
        if (params.openExternal === undefined) throw new Error("This build cannot open a browser.");
        await params.openExternal(link);
        return { opened: true };
      },

      /** Answers the Hub's answer with the account's security question. */
      async resetQuestion(input: unknown): Promise<unknown> {
        const serverUrl = await configuredHubUrl();
        const email = atInputField("email", () => requiredText(asRecord(input).email, "email")).toLowerCase();
        return hubRequest(serverUrl, "", "/v1/auth/password/reset/question", { method: "POST", body: JSON.stringify({ email }) });
      },

      /** Resets the password by the security answer and signs in with the token the Hub issues; answers the session status. */
      async resetPassword(input: unknown): Promise<SessionStatus> {
        const serverUrl = await configuredHubUrl();
        const fields = asRecord(input);
        const body = {
          email: requiredText(fields.email, "email").toLowerCase(),
          security_answer: atInputField("securityAnswer", () => requiredText(fields.securityAnswer, "security answer")),
          new_password: atInputField("newPassword", () => requiredText(fields.newPassword, "new password")),
        };
        const answer = asRecord(await hubRequest(serverUrl, "", "/v1/auth/password/reset", { method: "POST", body: JSON.stringify(body) }));
        if (!isControlToken(answer.token)) throw new Error("Hub returned an invalid control credential");
        await storeSignedIn({ serverUrl, token: answer.token });
        return sessionStatus();
      },

      /** Changes the password (and, when a question is given, the security question); answers the Hub's answer. */
      async changePassword(input: unknown): Promise<unknown> {
        const credential = await requireCredential(context);
        const fields = asRecord(input);
        const body: Record<string, string> = {
          current_password: requiredText(fields.currentPassword, "current password"),
          new_password: requiredText(fields.newPassword, "new password"),
        };
        if ("securityQuestion" in fields) {
          body["security_question"] = requiredText(fields.securityQuestion, "security question");
          body["security_answer"] = requiredText(fields.securityAnswer, "security answer");
        }
        return hubRequest(credential.serverUrl, credential.token, "/v1/auth/password/change", { method: "POST", body: JSON.stringify(body) });
      },

      /**
       * Token enrollment: checks the token with the Hub and stores it. Answers the session status
       * from that same check (the page draws it without asking again); throws the address and token
       * rules, "Could not reach {serverUrl}. Confirm the Hub service is running." without any answer,
       * or the Hub's own refusal.
       */
      async signIn(input: unknown): Promise<SessionStatus & { signedIn: true; serverUrl: string }> {
        const { serverUrl, token } = validateConnection(input);
        let answer: unknown;
        try {
          answer = await hubRequest(serverUrl, token, "/v1/session");
        } catch (error) {
          if (isNetworkFailure(error)) throw new Error(`Could not reach ${serverUrl}. Confirm the Hub service is running.`, { cause: error });
          throw error;
        }
        const credential: CredentialRecord = { serverUrl, token };
        await storeSignedIn(credential);
        return { ...signedInStatus(answer, credential), signedIn: true, serverUrl };
      },

      /** Runs the Google sign-in and stores its credential; answers the session status. Throws "Google sign-in is unavailable" without it. */
      async signInWithGoogle(input: unknown): Promise<SessionStatus> {
        const googleSignIn = params.googleSignIn;
        if (googleSignIn === undefined) throw new Error("Google sign-in is unavailable");
        const fields = asRecord(input);
        const configured = params.googleServerUrl;
        const address = configured === undefined ? fields.serverUrl : typeof configured === "function" ? await configured() : configured;
        const serverUrl = validateServerUrl(address);
        const credential = await googleSignIn({
          serverUrl,
          includeDirectory: fields.includeDirectory === true,
          includeDrive: fields.includeDrive === true,
        });
        await storeSignedIn(credential);
        return sessionStatus();
      },

      /** The studio's own identity providers the configured Hub offers, one sign-in button each. */
      async providers(): Promise<{ providers: { id: string; displayName: string }[] }> {
        const serverUrl = await configuredHubUrl();
        const answer = asRecord(await hubRequest(serverUrl, "", "/v1/auth/providers"));
        const listed = Array.isArray(answer.providers) ? (answer.providers as unknown[]) : [];
        const providers = listed.flatMap((item) => {
          const { id, display_name: name } = asRecord(item);
          return typeof id === "string" && id !== "" && typeof name === "string" && name !== "" ? [{ id, displayName: name }] : [];
        });
        return { providers };
      },

      /**
       * Signs in through one of the studio's identity providers in the browser and stores the Hub
       * session; answers the session status. Throws "Sign-in through the studio's provider is unavailable" without it.
       */
      async signInWithProvider(input: unknown): Promise<SessionStatus> {
        const providerSignIn = params.providerSignIn;
        if (providerSignIn === undefined) throw new Error("Sign-in through the studio's provider is unavailable");
        const providerId = requiredText(asRecord(input).providerId, "provider");
        const serverUrl = await configuredHubUrl();
        const credential = await providerSignIn({ serverUrl, providerId });
        if (!isControlToken(credential.token)) throw new Error("Hub returned an invalid control credential");
        await storeSignedIn(credential);
        return sessionStatus();
      },

      /**
       * Ends the session at the Hub and revokes the Google grant, ignoring their failures, then deletes
       * the stored credential. Answers `{signedIn: false}`; throws only when the local deletion fails.
       */
      async signOut(): Promise<{ signedIn: false }> {
        sessionChanges += 1;
        let credential: CredentialRecord | undefined;
        try {
          credential = await context.readCredential();
        } catch {
          // An unreadable credential cannot be ended remotely, but it must still be removable here.
          credential = undefined;
        }
        if (credential !== undefined) {
          try {
            await hubRequest(credential.serverUrl, credential.token, "/v1/session", { method: "DELETE", signal: AbortSignal.timeout(SIGN_OUT_TIMEOUT_MS) });
          } catch {
            // Sign-out succeeds locally whatever the Hub answers.
          }
          if (params.revokeExternalCredential !== undefined) {
            try {
              await params.revokeExternalCredential(credential);
            } catch {
              // Nor does Google's answer stop it.
            }
          }
        }
        session.pendingCredential = undefined;
        await storeCredential(undefined);
        // The studio's catalogue the person saw is not kept past their session.
        forgetKeptAnswers();
        return { signedIn: false };
      },
    },
    privacy: {
      /** Answers the Hub's consent record for `purpose` (default "crash"). */
      async consent(input: unknown): Promise<unknown> {
        const purpose = consentPurpose(asRecord(input).purpose);
        const credential = await requireCredential(context);
        return hubRequest(credential.serverUrl, credential.token, `/v1/privacy/consent?purpose=${encodeURIComponent(purpose)}`);
      },

      /** Records the person's consent choice for `purpose`; answers the Hub's answer. */
      async setConsent(input: unknown): Promise<unknown> {
        const fields = asRecord(input);
        const purpose = consentPurpose(fields.purpose);
        const policyVersion = requiredText(fields.policyVersion === undefined ? DEFAULT_POLICY_VERSION : fields.policyVersion, "policy version");
        const credential = await requireCredential(context);
        const body = { purpose, enabled: fields.enabled === true, policy_version: policyVersion, source: "desktop" };
        return hubRequest(credential.serverUrl, credential.token, "/v1/privacy/consent", { method: "PUT", body: JSON.stringify(body) });
      },
    },
    internal: {
      /** Starts the founder-local refresh timer; does nothing when it already runs. */
      async startCredentialRefresh(): Promise<void> {
        if (refreshRunning) return;
        refreshRunning = true;
        await schedule(false);
      },

      /** Stops the refresh timer, waits for work in flight and makes one last attempt to store a pending credential. */
      async stopCredentialRefresh(): Promise<void> {
        refreshRunning = false;
        cancelTimer();
        await Promise.allSettled([scheduledRun, refreshInFlight]);
        await storePending();
      },
    },
  };
}

function consentPurpose(value: unknown): (typeof CONSENT_PURPOSES)[number] {
  return memberOf(value === undefined ? "crash" : value, CONSENT_PURPOSES, "purpose");
}
