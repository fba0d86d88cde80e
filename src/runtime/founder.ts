import { authenticate } from "./auth.js";
import { DAY_MS, createOrganization, createUser, findUserByEmail, issueControlToken } from "./accounts.js";
import type { IssuedToken } from "./accounts.js";
import type { RuntimeDeps } from "./deps.js";
import { hashToken } from "./tokens.js";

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
export function founderCredential(deps: RuntimeDeps, account: FounderAccount): IssuedToken {
  const email = account.email.trim().toLowerCase();
  const user = findUserByEmail(deps, email) ?? createUser(deps, email, account.displayName);
  deps.db
    .prepare("UPDATE users SET display_name = COALESCE(display_name, ?), can_publish = 1 WHERE id = ?")
    .run(account.displayName, user.id);
  const owns = deps.db.prepare("SELECT 1 FROM memberships WHERE user_id = ? AND role = 'owner' AND status = 'active'").get(user.id);
  if (owns === undefined) createOrganization(deps, FOUNDER_LOCAL_ORGANIZATION, user.id);

  const resumed = account.resumeCredential?.token;
  if (typeof resumed === "string" && resumed !== "") {
    const auth = authenticate(deps, resumed);
    const row = deps.db.prepare("SELECT kind, expires_at FROM tokens WHERE token_hash = ?").get(hashToken(resumed)) as
      | { kind: string; expires_at: string | null }
      | undefined;
    if (auth?.userId === user.id && row?.kind === "control" && row.expires_at !== null) {
      return { token: resumed, expiresAt: row.expires_at };
    }
  }
  return issueControlToken(deps, user.id, account.tokenLifetimeDays * DAY_MS, "founder-local");
}
