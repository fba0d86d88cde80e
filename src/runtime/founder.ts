import { authenticate } from "./auth.js";
import { DAY_MS, createOrganization, createUser, findUserByEmail, issueControlToken } from "./accounts.js";
import type { IssuedToken } from "./accounts.js";
import type { RuntimeDeps } from "./deps.js";
import { ownsAnOrganization } from "./membership-store.js";
import { tokenKindAndExpiry } from "./token-store.js";
import { hashToken } from "./tokens.js";
import { makePublisher } from "./user-store.js";

/** The fixed administrator of a founder-local Hub (a local-only domain nobody can own). */
export const FOUNDER_LOCAL_EMAIL = "founder@talvik.local";
export const FOUNDER_LOCAL_DISPLAY_NAME = "Production Admin";
export const FOUNDER_LOCAL_ORGANIZATION = "Founder studio";

export interface FounderAccount {
  readonly email: string;
  readonly displayName: string;
  readonly tokenLifetimeDays: number;
  /** The credential from the previous run, reused while its token is still live. */
  readonly resumeCredential?: { readonly token?: unknown; readonly expiresAt?: unknown } | null;
}

/**
 * Makes sure the founder account exists, may publish and owns an organization, then answers its
 * credential: the resume credential when its token is a live session of that account, else a
 * newly issued one.
 */
export async function founderCredential(deps: RuntimeDeps, account: FounderAccount): Promise<IssuedToken> {
  const email = account.email.trim().toLowerCase();
  const user = (await findUserByEmail(deps, email)) ?? (await createUser(deps, email, account.displayName));
  await makePublisher(deps.sql, user.id, account.displayName);
  if (!(await ownsAnOrganization(deps.sql, user.id))) await createOrganization(deps, FOUNDER_LOCAL_ORGANIZATION, user.id);

  const resumed = account.resumeCredential?.token;
  if (typeof resumed === "string" && resumed !== "") {
    const auth = await authenticate(deps, resumed);
    const row = await tokenKindAndExpiry(deps.sql, hashToken(resumed));
    if (auth?.userId === user.id && row?.kind === "control" && row.expires_at !== null) {
      return { token: resumed, expiresAt: row.expires_at };
    }
  }
  return issueControlToken(deps, user.id, account.tokenLifetimeDays * DAY_MS, "founder-local");
}
