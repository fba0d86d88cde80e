import { createHash, randomBytes } from "node:crypto";

/** Prefixes that tell a token's kind at a glance (and to secret scanners). */
export const CONTROL_TOKEN_PREFIX = "tvk_ctl_";
export const SETUP_TOKEN_PREFIX = "tvk_setup_";
export const PUBLISHER_TOKEN_PREFIX = "tvk_pub_";

/** A new random token: the prefix and 32 random bytes in base64url. */
export function newToken(prefix: string): string {
  return prefix + randomBytes(32).toString("base64url");
}

/** The only form in which a token is stored: lowercase hex SHA-256 of its text. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
