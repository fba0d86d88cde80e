/*
 * Turns HTTP requests into changes of an organization's identity providers and into sign-ins
 * through them. Parsers check each body before its handler runs. A sign-in takes two calls: the
 * start sends the caller an authorization address and stores a row with the nonce, redirect
 * address and expiry, and the exchange takes that row, redeems the code through the `OidcClient`,
 * resolves the account and issues a control token. The row, found by the hash of the state, is all
 * the two calls share here, so an exchange without an earlier start is refused.
 */
import { randomBytes } from "node:crypto";
import { isPlainEmailAddress } from "../validation.js";
import { auditedChange } from "./audit.js";
import { issueControlToken, signInTokenLifetimeMs } from "./accounts.js";
import { requestClient } from "./client-address.js";
import type { RuntimeDeps } from "./deps.js";
import { HttpError, orgIdQuery, queryFields, route, sendJson } from "./http.js";
import type { Route } from "./http.js";
import { requireRecord, requiredText } from "./input.js";
import { resolveAccount } from "./oidc-accounts.js";
import { createOidcClient } from "./oidc-client.js";
import type { OidcClient } from "./oidc-client.js";
import { MAX_PROVIDER_ID_CHARS, keptSecretFile, providerRecord, providerSettings } from "./oidc-settings.js";
import type { ProviderSettings } from "./oidc-settings.js";
import { PROVIDER_SESSION_LABEL, allProviders, deleteProvider, insertSignIn, providerById, providersOf, takeSignIn, upsertProvider } from "./oidc-store.js";
import type { OidcProvider } from "./oidc-store.js";
import { claimAddressAttempt } from "./throttle.js";
import { hashToken } from "./tokens.js";

/** A sign-in must come back from the provider within ten minutes, as a Google one must. */
export const OIDC_SIGN_IN_LIFETIME_MS = 10 * 60 * 1000;
/**
 * The cap applies to new ids: an organization that holds 20 can still change any of them, but a
 * 21st is refused.
 */
const MAX_PROVIDERS_PER_ORGANIZATION = 20;
const MAX_CODE_CHARS = 4096;
const MAX_REDIRECT_URI_CHARS = 512;
/** A PKCE challenge is the unpadded base64url SHA-256 of the verifier: 43 characters. */
const CODE_CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** A PKCE verifier: 43 to 128 unreserved characters. */
const CODE_VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
/** The service's state: 32 random bytes in unpadded base64url. */
const STATE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** A loopback redirect address as RFC 8252 gives a native application: an IP literal, a port, a path. */
function loopbackRedirect(value: unknown): string {
  const text = requiredText(value, "redirect URI", MAX_REDIRECT_URI_CHARS);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, "redirect URI is invalid");
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "[::1]";
  if (url.protocol !== "http:" || !loopback || url.port === "" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new HttpError(400, "redirect URI must be a loopback address with a port");
  }
  return url.href;
}

/**
 * Patterns given here must be anchored at both ends and carry no `g` flag: an unanchored one would
 * accept surrounding text, and a global one would keep its position between calls.
 */
function matching(value: unknown, pattern: RegExp, label: string): string {
  if (typeof value !== "string" || !pattern.test(value)) throw new HttpError(400, `${label} is missing or invalid`);
  return value;
}

function providerId(value: unknown): string {
  return requiredText(value, "provider id", MAX_PROVIDER_ID_CHARS).toLowerCase();
}

interface ProviderChange {
  /**
   * Left unparsed: `route` receives it through `organization`, and the handler then casts it to a
   * string, so the handler relies on the route to refuse anything else.
   */
  readonly orgId: unknown;
  readonly settings: ProviderSettings;
}

function parseProviderChange(value: unknown): ProviderChange {
  const body = requireRecord(value);
  return { orgId: body["org_id"], settings: providerSettings(body) };
}

interface ProviderRemoval {
  readonly orgId: unknown;
  readonly id: string;
}

function parseProviderRemoval(value: unknown): ProviderRemoval {
  const body = requireRecord(value);
  return { orgId: body["org_id"], id: providerId(body["id"]) };
}

interface SignInStart {
  readonly providerId: string;
  readonly redirectUri: string;
  readonly codeChallenge: string;
}

function parseSignInStart(value: unknown): SignInStart {
  const body = requireRecord(value);
  return {
    providerId: providerId(body["provider_id"]),
    redirectUri: loopbackRedirect(body["redirect_uri"]),
    codeChallenge: matching(body["code_challenge"], CODE_CHALLENGE_PATTERN, "PKCE code challenge"),
  };
}

interface SignInAnswer {
  readonly state: string;
  readonly code: string;
  readonly codeVerifier: string;
  /**
   * Null when the callback carried no issuer or an empty one; `redeem` then leaves the `iss`
   * parameter out of the address it rebuilds for the library.
   */
  readonly iss: string | null;
}

function parseSignInAnswer(value: unknown): SignInAnswer {
  const body = requireRecord(value);
  return {
    state: matching(body["state"], STATE_PATTERN, "sign-in state"),
    code: requiredText(body["code"], "authorization code", MAX_CODE_CHARS),
    codeVerifier: matching(body["code_verifier"], CODE_VERIFIER_PATTERN, "PKCE code verifier"),
    iss: typeof body["iss"] === "string" && body["iss"] !== "" ? body["iss"] : null,
  };
}

/**
 * The owner's `/v1/admin/identity-providers` (GET, PUT, DELETE) and the anonymous sign-in routes
 * `/v1/auth/providers`, `/v1/auth/oidc/start` and `/v1/auth/oidc/exchange`.
 */
export function oidcRoutes(deps: RuntimeDeps, oidc: OidcClient = createOidcClient()): Route[] {
  return [
    route({
      method: "GET",
      path: "/v1/admin/identity-providers",
      auth: "owner",
      organization: (_body, query) => query.org_id,
      query: orgIdQuery,
      handle: async (ctx, _body, query) => {
        const orgId = query.org_id as string;
        sendJson(ctx.res, 200, { orgId, providers: (await providersOf(deps.sql, orgId)).map(providerRecord) });
      },
    }),
    route({
      method: "PUT",
      path: "/v1/admin/identity-providers",
      auth: "owner",
      organization: (body) => body.orgId,
      body: parseProviderChange,
      handle: async (ctx, { orgId: named, settings }) => {
        const orgId = named as string;
        // The stored provider, if there is one, decides the ownership conflict, whether the cap
        // applies, which secret file is kept and which action the audit names.
        const existing = await providerById(deps.sql, settings.id);
        if (existing !== undefined && existing.orgId !== orgId) throw new HttpError(409, "another organization uses this provider id");
        if (existing === undefined && (await providersOf(deps.sql, orgId)).length >= MAX_PROVIDERS_PER_ORGANIZATION) {
          throw new HttpError(409, `an organization may have at most ${MAX_PROVIDERS_PER_ORGANIZATION} identity providers`);
        }
        // `clientSecretFile` must come after the spread, so that the result of `keptSecretFile`
        // replaces whatever the settings hold under that name.
        const stored = { ...settings, orgId, clientSecretFile: keptSecretFile(existing, settings) };
        const what = { orgId, action: existing === undefined ? "provider.added" : "provider.changed", targetKind: "identity_provider", targetId: settings.id, detail: { issuer: settings.issuer } };
        await auditedChange(deps, ctx, what, async (sql) => {
          // The ownership check above ran before this write, and another organization can take the
          // id in between; a false result from the upsert gives the same 409.
          if (!(await upsertProvider(sql, stored, deps.now().toISOString()))) throw new HttpError(409, "another organization uses this provider id");
        });
        sendJson(ctx.res, 200, { orgId, provider: providerRecord((await providerById(deps.sql, settings.id)) as OidcProvider) });
      },
    }),
    route({
      method: "DELETE",
      path: "/v1/admin/identity-providers",
      auth: "owner",
      organization: (body) => body.orgId,
      body: parseProviderRemoval,
      handle: async (ctx, { orgId: named, id }) => {
        const orgId = named as string;
        await auditedChange(deps, ctx, { orgId, action: "provider.removed", targetKind: "identity_provider", targetId: id }, async (sql) => {
          if (!(await deleteProvider(sql, orgId, id))) throw new HttpError(404, "this organization has no such identity provider");
        });
        sendJson(ctx.res, 200, { orgId, removed: true, id });
      },
    }),
    route<unknown, Readonly<Record<"email", string | null>>>({
      method: "GET",
      path: "/v1/auth/providers",
      auth: "none",
      query: queryFields("email"),
      handle: async (ctx, _body, query) => {
        // With an address, only the providers that may sign it in; without, every button the Hub offers.
        const email = query.email?.trim().toLowerCase() ?? "";
        const domain = isPlainEmailAddress(email) ? email.slice(email.lastIndexOf("@") + 1) : null;
        const providers = (await allProviders(deps.sql)).filter((provider) => domain === null || provider.allowedDomains.includes(domain));
        // Anyone may call this route, so each provider is reduced to its id and display name.
        sendJson(ctx.res, 200, { providers: providers.map((provider) => ({ id: provider.id, display_name: provider.displayName })) });
      },
    }),
    route({
      method: "POST",
      path: "/v1/auth/oidc/start",
      auth: "none",
      body: parseSignInStart,
      handle: async (ctx, request) => {
        // Each start is a stored row: counted like a sign-in, so a flood cannot fill the table.
        await claimAddressAttempt(deps, requestClient(deps, ctx.req), "lookup");
        const provider = await providerById(deps.sql, request.providerId);
        if (provider === undefined) throw new HttpError(404, "this Hub offers no such sign-in");
        // 32 bytes are 256 bits, which base64url writes as 43 characters, the length
        // `STATE_PATTERN` demands when the state comes back.
        const state = randomBytes(32).toString("base64url");
        const nonce = randomBytes(32).toString("base64url");
        // Runs before the insert, so a provider whose discovery fails leaves no pending row
        // behind.
        const url = await oidc.authorizationUrl(provider, { redirectUri: request.redirectUri, state, nonce, codeChallenge: request.codeChallenge });
        const now = deps.now();
        const expiresAt = new Date(now.getTime() + OIDC_SIGN_IN_LIFETIME_MS).toISOString();
        // The row is keyed by the state's hash, while the caller gets the state itself; the
        // exchange hashes it again to find the row.
        await insertSignIn(deps.sql, hashToken(state), { providerId: provider.id, nonce, redirectUri: request.redirectUri, expiresAt }, now.toISOString());
        sendJson(ctx.res, 200, { provider_id: provider.id, authorization_url: url.href, state, expires_at: expiresAt });
      },
    }),
    route({
      method: "POST",
      path: "/v1/auth/oidc/exchange",
      auth: "none",
      body: parseSignInAnswer,
      handle: async (ctx, answer) => {
        // Comes before `takeSignIn`, so an attempt refused here leaves the pending sign-in
        // unspent.
        await claimAddressAttempt(deps, requestClient(deps, ctx.req), "lookup");
        // The sign-in and its nonce are spent before the code is redeemed, so no answer can be replayed.
        const pending = await takeSignIn(deps.sql, hashToken(answer.state));
        // The expiry moment itself is too late: a sign-in started at 12:00:00 is refused from
        // 12:10:00 on. The row is already taken by then, so an expired sign-in cannot be tried
        // again.
        if (pending === undefined || Date.parse(pending.expiresAt) <= deps.now().getTime()) {
          throw new HttpError(401, "this sign-in is unknown, expired or already finished; start the sign-in again");
        }
        // The provider is read afresh, since its owner may have changed or removed it after the
        // start; the current settings apply.
        const provider = await providerById(deps.sql, pending.providerId);
        if (provider === undefined) throw new HttpError(404, "this Hub no longer offers that sign-in");
        // The redirect address and nonce come from the stored row, not from the caller, so the
        // token request repeats the address used at the start and the ID token must carry that
        // start's nonce.
        const identity = await oidc.redeem(provider, { ...answer, redirectUri: pending.redirectUri, nonce: pending.nonce });
        const user = await resolveAccount(deps, provider, identity.claims);
        const issued = await issueControlToken(deps, user.id, signInTokenLifetimeMs(deps), PROVIDER_SESSION_LABEL);
        // The address is the account's own. An identity already linked is found by its subject, so
        // this can differ from the address in the claims.
        sendJson(ctx.res, 200, { ...issued, email: user.email });
      },
    }),
  ];
}
