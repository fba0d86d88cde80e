/**
 * How mail (welcome messages, password resets) leaves the service: the outbox transport appends
 * each message to a file, by default `outbox.jsonl` in the data directory.
 */
export interface MailSettings {
  readonly kind: "outbox" | "smtp";
  readonly file: string | null;
  /** Set when mail leaves through an SMTP server (`kind` "smtp"); messages wait in a spool until it takes them. */
  readonly smtp?: SmtpSettings | null;
}

/** An SMTP server that takes the service's mail. */
export interface SmtpSettings {
  readonly host: string;
  readonly port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS, required unless the server is on loopback. */
  readonly secure: boolean;
  readonly user: string | null;
  /** Read from `mail.smtp.passwordFile`, never written in the config itself. */
  readonly password: string | null;
  /** The From address of every message. */
  readonly from: string;
  /** How long a message that could not be handed over waits before the next attempt (grows with each). */
  readonly retrySeconds: number;
}

/** Google sign-in settings; `clientId` null turns Google sign-in off. */
export interface GoogleSettings {
  readonly clientId: string | null;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  /** Where Google's signing keys are fetched (a JWKS document). */
  readonly jwksUrl: string;
  /** Issuers accepted in an ID token's `iss`. */
  readonly issuers: readonly string[];
}

/** scrypt cost of new password and security-answer hashes (stored hashes carry their own). */
export interface ScryptCost {
  /** CPU/memory cost, a power of two; memory is 128 × N × r bytes. */
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** Where password hashing runs: its own threads, with a bounded queue, apart from file I/O. */
export interface HashingSettings {
  /** Threads that compute scrypt; file reads keep the runtime's own thread pool. */
  readonly workers: number;
  /**
   * Hashes running or waiting at most. Once it is full a client holding more than its share, or
   * one with recent wrong guesses, gives a waiting place to the newcomer; a sign-in that finds no
   * place answers 429 at once.
   */
  readonly queueLimit: number;
}

/**
 * How many sign-in, reset, reset-question and Google nonce requests one client may make per
 * window; an IPv6 client is counted by its network (see `ipv6ClientPrefixLength`).
 */
export interface SignInLimits {
  readonly attemptsPerAddress: number;
  readonly windowMs: number;
}

/** Bounds on connections, so stalled or idle clients cannot hold sockets and open files for ever. */
export interface ConnectionLimits {
  /** A connection with no traffic either way for this long is closed (a stalled download too). */
  readonly idleTimeoutMs: number;
  /** The request line and headers must arrive within this. */
  readonly headersTimeoutMs: number;
  /** A whole request (an upload chunk included) must arrive within this. */
  readonly requestTimeoutMs: number;
  /** Open connections at once, from everyone. */
  readonly maxConnections: number;
  /** Open connections at once from one client address (behind a proxy: from the proxy). */
  readonly maxConnectionsPerClient: number;
}

/** An S3-compatible object store that keeps artifact and delta files in place of the blob folder. */
export interface ObjectStoreSettings {
  readonly kind: "s3";
  /** The store's address; downloads are redirected there, so workstations must reach it too unless `delivery` is "stream". */
  readonly endpoint: string;
  readonly bucket: string;
  readonly region: string;
  /** Read from `blobStore.accessKeyFile` and `blobStore.secretKeyFile`, never written in the config itself. */
  readonly accessKey: string;
  readonly secretKey: string;
  /** Bucket in the path rather than in the host name, as most self-hosted stores need. */
  readonly forcePathStyle: boolean;
  /** How long a download address handed to a workstation stays valid. */
  readonly presignSeconds: number;
  /** "redirect" sends workstations to the store with a short-lived address; "stream" sends the bytes through the service. */
  readonly delivery: "redirect" | "stream";
}

/**
 * Where the Prometheus metrics are served: on their own listener, which only loopback may hold,
 * and/or at `/metrics` on the service's address for a caller with the bearer token.
 */
export interface MetricsSettings {
  /** The metrics listener's port (0 picks a free one); null serves no listener of their own. */
  readonly port: number | null;
  /** The listener's address: a loopback address only. */
  readonly host: string;
  /** Read from `metrics.tokenFile`: the bearer token `/metrics` on the service's address asks for; null keeps it off there. */
  readonly token: string | null;
}

/** The service's settings, read once at start from a config file or environment variables. */
export interface HubSettings {
  /** PEM text of the release public keys that published manifests must verify against (may hold several). */
  readonly trustBundle: string;
  readonly google: GoogleSettings;
  /** HTTPS address of the account-setup page; the setup token is added as its `token` query member. */
  readonly accountSetupUrl: string;
  readonly mail: MailSettings;
  /** Days a token issued at sign-in stays valid. */
  readonly tokenLifetimeDays: number;
  readonly passwordHashing: ScryptCost;
  readonly hashing: HashingSettings;
  readonly signInLimits: SignInLimits;
  readonly connections: ConnectionLimits;
  /** PostgreSQL to keep everything in (`postgres://…`); null keeps the SQLite file in the data directory. */
  readonly databaseUrl: string | null;
  /** Folder of artifact and delta files, shared by every instance; null keeps them in the data directory. */
  readonly blobDir: string | null;
  /** An object store for artifact and delta files; null keeps them in the blob folder. */
  readonly blobStore: ObjectStoreSettings | null;
  /**
   * Reverse proxies whose `x-forwarded-for` names the client (the sign-in limits count that
   * client): addresses and CIDR ranges of either family, checked at start.
   */
  readonly trustedProxies: readonly string[];
  /** Leading bits of an IPv6 address that make one client for the per-client limits (one host commonly holds a /64). */
  readonly ipv6ClientPrefixLength: number;
  /** "x-accel-redirect" hands artifact bytes to the reverse proxy; null sends them from the service. */
  readonly artifactOffload: "x-accel-redirect" | null;
  /** Days an audit entry is kept; null keeps every entry. */
  readonly auditRetentionDays: number | null;
  /** Prometheus metrics; null (the default) serves none. */
  readonly metrics: MetricsSettings | null;
  /** Release rows in one page of `/v1/releases` and `/v1/publish/releases`; a larger `limit` is lowered to it. */
  readonly releasePageSize: number;
}

export const DEFAULT_HASHING: HashingSettings = { workers: 2, queueLimit: 32 };
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { attemptsPerAddress: 60, windowMs: 60_000 };
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  idleTimeoutMs: 30_000,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 300_000,
  maxConnections: 2048,
  maxConnectionsPerClient: 256,
};

export const DEFAULT_GOOGLE_SETTINGS: GoogleSettings = {
  clientId: null,
  authorizationEndpoint: "https://accounts.google.com/o/oauth2/v2/auth",
  tokenEndpoint: "https://oauth2.googleapis.com/token",
  jwksUrl: "https://www.googleapis.com/oauth2/v3/certs",
  issuers: ["https://accounts.google.com", "accounts.google.com"],
};

export const DEFAULT_TOKEN_LIFETIME_DAYS = 30;
/** Audit entries are kept two years unless set: long enough for a yearly review and its follow-up. */
export const DEFAULT_AUDIT_RETENTION_DAYS = 730;
/** A page of 100 rows of 8 KiB manifests is under 1 MiB. */
export const DEFAULT_RELEASE_PAGE_SIZE = 100;
/** The largest page size a service may be set to. */
export const MAX_RELEASE_PAGE_SIZE = 1000;
export const DEFAULT_IPV6_CLIENT_PREFIX_LENGTH = 64;
/** A published minimum for interactive sign-in: 32 MiB, three passes (about a third of a second). */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 32768, r: 8, p: 3 };
export const DEFAULT_ACCOUNT_SETUP_URL = "https://talvik.example/account-setup";

/** Settings with every default filled in; `overrides` replace whole fields. */
export function defaultSettings(overrides: Partial<HubSettings> = {}): HubSettings {
  return {
    trustBundle: "",
    google: DEFAULT_GOOGLE_SETTINGS,
    accountSetupUrl: DEFAULT_ACCOUNT_SETUP_URL,
    mail: { kind: "outbox", file: null },
    tokenLifetimeDays: DEFAULT_TOKEN_LIFETIME_DAYS,
    passwordHashing: DEFAULT_SCRYPT_COST,
    hashing: DEFAULT_HASHING,
    signInLimits: DEFAULT_SIGN_IN_LIMITS,
    connections: DEFAULT_CONNECTION_LIMITS,
    databaseUrl: null,
    blobDir: null,
    blobStore: null,
    trustedProxies: [],
    ipv6ClientPrefixLength: DEFAULT_IPV6_CLIENT_PREFIX_LENGTH,
    artifactOffload: null,
    releasePageSize: DEFAULT_RELEASE_PAGE_SIZE,
    metrics: null,
    auditRetentionDays: DEFAULT_AUDIT_RETENTION_DAYS,
    ...overrides,
  };
}
