/**
 * Numbered schema steps of the accounts side (component "core"). Other components may join on
 * `users(id)`, `organizations(id)` and `memberships(org_id, user_id, role)` with role one of
 * owner, admin, member (a membership counts only while its `status` is 'active'). Steps are
 * append-only once released.
 */
export const CORE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE service_state (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE organizations (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    display_name TEXT,
    tagline TEXT,
    accent_color TEXT,
    logo_media_type TEXT,
    logo_base64 TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    display_name TEXT,
    password_hash TEXT,
    password_temporary INTEGER NOT NULL DEFAULT 0,
    password_expires_at TEXT,
    security_question TEXT,
    security_answer_hash TEXT,
    google_subject TEXT UNIQUE,
    can_publish INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE memberships (
    org_id TEXT NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'member')),
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'suspended')),
    invitation TEXT NOT NULL DEFAULT 'not-invited',
    job_title TEXT,
    avatar_media_type TEXT,
    avatar_base64 TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (org_id, user_id)
  );
  CREATE INDEX memberships_user ON memberships(user_id);
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('control', 'publisher', 'setup')),
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    label TEXT,
    created_at TEXT NOT NULL,
    expires_at TEXT,
    revoked_at TEXT
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE google_nonces (
    nonce_hash TEXT PRIMARY KEY,
    expires_at TEXT NOT NULL
  );
  CREATE TABLE auth_failures (
    account TEXT NOT NULL,
    kind TEXT NOT NULL,
    failures INTEGER NOT NULL,
    locked_until TEXT,
    PRIMARY KEY (account, kind)
  );
  CREATE TABLE consents (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    enabled INTEGER NOT NULL,
    policy_version TEXT NOT NULL,
    source TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, purpose)
  );
  CREATE TABLE identity_domains (
    provider TEXT NOT NULL,
    domain TEXT NOT NULL,
    org_id TEXT NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
    default_role TEXT NOT NULL CHECK (default_role IN ('admin', 'member')),
    auto_join INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (provider, domain)
  );
  CREATE TABLE group_roles (
    org_id TEXT NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
    provider TEXT NOT NULL,
    group_key TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('admin', 'member')),
    updated_at TEXT NOT NULL,
    PRIMARY KEY (org_id, provider, group_key)
  );
  CREATE TABLE member_groups (
    org_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    provider TEXT NOT NULL,
    groups_json TEXT NOT NULL,
    synced_at TEXT NOT NULL,
    PRIMARY KEY (org_id, user_id, provider),
    FOREIGN KEY (org_id, user_id) REFERENCES memberships(org_id, user_id) ON DELETE CASCADE
  );
  CREATE TABLE team_syncs (
    org_id TEXT PRIMARY KEY REFERENCES organizations(id) ON DELETE CASCADE,
    source TEXT NOT NULL,
    synced_at TEXT NOT NULL,
    members INTEGER NOT NULL
  );
  `,
  // Wrong attempts age out: a count only grows while attempts keep coming.
  `ALTER TABLE auth_failures ADD COLUMN last_attempt_at TEXT NOT NULL DEFAULT ''`,
  // The organization a person acts in is their own choice; null means the first they joined.
  `ALTER TABLE users ADD COLUMN acting_org_id TEXT REFERENCES organizations(id) ON DELETE SET NULL`,
  // Sign-in attempts per client address: a window's count, and when the address last guessed wrong.
  `CREATE TABLE address_attempts (
    address TEXT PRIMARY KEY,
    attempts INTEGER NOT NULL,
    window_started_at TEXT NOT NULL,
    last_failure_at TEXT
  )`,
  // The studio that made an account: only it may hand the account a temporary password before the
  // person has joined. Accounts from before are credited to their only studio when the membership
  // came with the account (both made in the same second), and to none otherwise.
  `ALTER TABLE users ADD COLUMN created_by_org_id TEXT REFERENCES organizations(id) ON DELETE SET NULL;
  UPDATE users SET created_by_org_id = (SELECT m.org_id FROM memberships m WHERE m.user_id = users.id)
  WHERE can_publish = 0
    AND (SELECT COUNT(*) FROM memberships m WHERE m.user_id = users.id) = 1
    AND EXISTS (SELECT 1 FROM memberships m WHERE m.user_id = users.id AND m.role <> 'owner'
      AND substr(m.created_at, 1, 19) = substr(users.created_at, 1, 19))`,
];
