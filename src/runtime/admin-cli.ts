// The administrator's commands of talvik-hub-service: organizations, members, tokens, release
// policy, releases, the signed index and backups, on the data directory the service uses (the
// database's write-ahead log lets them run beside it).
import { randomBytes } from "node:crypto";
import { recordOperatorCommand } from "./audit.js";
import { existsSync, linkSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import {
  addMembership,
  createUser,
  findUserByEmail,
  revokeTokens,
  setTemporaryPassword,
} from "./accounts.js";
import { adminTokens, organizationByIdOrName, organizationList, revokeAdminToken } from "./admin-store.js";
import { openCatalog } from "./catalog/catalog.js";
import { effectivePolicy, policyChangeFromBody } from "./catalog/policy.js";
import { databaseUrl, loadServiceConfig } from "./config.js";
import type { RuntimeDeps } from "./deps.js";
import { createHashingQueue } from "./hashing.js";
import { emailAddress } from "./input.js";
import { queueMail } from "./mail.js";
import { deleteMembership, hasMembershipElsewhere, memberRow, memberRows, setMembershipField } from "./membership-store.js";
import { openDatabase } from "./database.js";
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, createPrivateFile } from "./file-modes.js";
import { escapeUnprintable, terminalSafeJson, terminalText } from "./printable.js";
import { DATABASE_FILE_NAME, openServiceStorage } from "./service.js";
import { readClientSecret } from "./oidc-client.js";
import { keptSecretFile, providerRecord, providerSettings } from "./oidc-settings.js";
import { deleteProvider, providerById, providersOf, upsertProvider } from "./oidc-store.js";
import { CHANNELS } from "../validation.js";

/** A command line that cannot be run as given: exit code 2, with the usage. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    // The name only shows in printed errors; `runAdminCli` recognises the class with `instanceof`.
    this.name = "UsageError";
  }
}

/**
 * The command line's whole contact with its surroundings, passed in so that a caller can capture
 * it. Despite the parameter name, callers end their text with the newline themselves.
 */
export interface Io {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/**
 * Runs one storage command on the data directory's database, closing it afterwards. Unless
 * `create` is set the database must already be there: a mistyped directory is refused instead of
 * receiving an empty Hub.
 */
export async function withDatabase<T>(
  dataDir: string,
  configFile: string | null,
  io: Io,
  work: (deps: RuntimeDeps) => Promise<T> | T,
  create = false,
  databaseUrl: string | null = null,
): Promise<T> {
  // A database URL given by the caller wins over the loaded settings; null leaves them as they
  // are. Inside this function `databaseUrl` is the parameter and hides the imported function of
  // that name.
  const loaded = loadServiceConfig(configFile, io.env).settings;
  const settings = databaseUrl === null ? loaded : { ...loaded, databaseUrl };
  // Only the embedded database is looked for as a file. With a database URL in the settings there
  // is no such file to expect, so the check is skipped.
  if (!create && settings.databaseUrl === null && !existsSync(join(dataDir, DATABASE_FILE_NAME))) {
    throw new Error(`there is no Hub database in ${dataDir} (no ${DATABASE_FILE_NAME}); check --data-dir`);
  }
  // With PostgreSQL the data directory still holds the outbox and the mail spool.
  if (create) mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const storage = await openServiceStorage(dataDir, settings.databaseUrl);
  // `setTemporaryPassword` derives its hash through this queue, so even a short command such as
  // `members add` needs one.
  const hashing = createHashingQueue(settings.hashing);
  try {
    // The `await` matters: returning the bare promise would run the `finally` block and close the
    // storage while the command is still working.
    return await work({ sql: storage.sql, dataDir, settings, now: () => new Date(), hashing });
  } finally {
    // Reached after success and failure alike; the hashing queue ends first and the storage last.
    await hashing.close();
    await storage.close();
  }
}

/**
 * Writes a consistent copy of the embedded database to a new file with SQLite's online backup,
 * which runs beside the service's own writes. The copy holds password hashes and queued
 * temporary passwords, so it is private from its first byte: SQLite writes into a file made
 * beforehand, exclusively and at the private mode, under a passing name in the target's folder,
 * and the finished copy is linked under the target's name only if that name is still free (a
 * link, even a dangling one, counts as taken).
 */
async function backupDatabase(deps: RuntimeDeps, target: string): Promise<void> {
  // The copy is made from the SQLite file in the data directory, which a PostgreSQL Hub does not
  // use for its data.
  if (deps.sql.dialect !== "sqlite") throw new Error("this Hub keeps its data in PostgreSQL: back it up with pg_dump (see docs/deploy.md)");
  // An early refusal that saves the work of copying. It does not settle the matter, since the name
  // can be taken while the backup runs; `linkSync` below decides.
  if (pathTaken(target)) throw new Error(`${target} already exists; back up to a new file`);
  // A target `/b/hub.db` gets a neighbour such as `/b/.hub.db.` followed by twelve hex digits and
  // `.partial`. It has to be in the same folder because a hard link cannot cross file systems.
  const passing = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.partial`);
  createPrivateFile(passing);
  try {
    // Opens its own connection to the database file instead of going through `deps.sql`.
    const db = openDatabase(join(deps.dataDir, DATABASE_FILE_NAME));
    try {
      await db.backup(passing);
    } finally {
      // Closed before the copy is inspected and linked, also when the backup throws.
      db.close();
    }
    // `lstatSync` does not follow links, so a symbolic link put in place of the copy fails
    // `isFile()`. The mask `0o777` drops the file-type bits and leaves the permissions to compare.
    const copy = lstatSync(passing);
    if (!copy.isFile() || (copy.mode & 0o777) !== PRIVATE_FILE_MODE) throw new Error(`the copy at ${passing} was changed while it was written`);
    try {
      // A link fails with `EEXIST` when the name is taken, whereas a rename would replace an
      // existing file on POSIX systems.
      linkSync(passing, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(`${target} already exists; back up to a new file`, { cause: error });
      throw error;
    }
  } finally {
    // After a successful link the data has two names, so removing the passing one leaves the
    // target whole. After a failure this clears the partial copy and SQLite's side files; `force`
    // ignores those that do not exist.
    for (const leftover of [passing, `${passing}-journal`, `${passing}-wal`, `${passing}-shm`]) rmSync(leftover, { force: true });
  }
}

/** True when something, a dangling symbolic link included, has that path. */
function pathTaken(path: string): boolean {
  // Only `ENOENT` means the name is free. Another error, such as a folder that may not be read, is
  // thrown on, because taking it for "free" would hide the real problem.
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * Options as parsed: text for those that take a value, true for flags, undefined for those not
 * given.
 */
type Values = Readonly<Record<string, string | boolean | undefined>>;

/**
 * One entry of `COMMANDS`. `run` answers nothing: it prints its result through `print` and reports
 * trouble by throwing, a `UsageError` for exit code 2 and another error for 1.
 */
interface Command {
  /**
   * The synopsis, a newline, then the explanation. `usageOf` inserts the common options at the
   * first newline, so a text without one would lose them.
   */
  readonly usage: string;
  /**
   * The options this command takes besides the common ones; each must also be in `OPTION_TYPES` or
   * parsing refuses it.
   */
  readonly options: readonly string[];
  run(deps: RuntimeDeps, values: Values, print: Printer): Promise<void>;
}

/**
 * Commands hand over both forms, text and JSON, and the printer picks one, so no command has to
 * ask whether `--json` was given.
 */
interface Printer {
  /** Prints rows as aligned text, or as one JSON value with --json. */
  table(rows: readonly Record<string, unknown>[], columns: readonly string[], json: unknown): void;
  /** Prints one line of text, or the JSON value with --json. */
  line(text: string, json: unknown): void;
}

/**
 * Owner is left out on purpose of `--role`: `members add` can make a member or an admin, while the
 * owner's membership comes from `createOrganization`.
 */
const ROLES = ["member", "admin"] as const;

/**
 * Answers the option's trimmed text. A value of only spaces counts as missing, so `--org " "` is
 * refused like no `--org` at all.
 */
function need(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== "string" || value.trim() === "") throw new UsageError(`--${name} is required`);
  return value.trim();
}

/**
 * Narrows free text to one of the allowed values. The list is widened to strings because
 * `includes` would otherwise accept only a `T`; the check is what justifies the cast at the end.
 */
function oneOf<T extends string>(value: string, allowed: readonly T[], name: string): T {
  if (!(allowed as readonly string[]).includes(value)) throw new UsageError(`--${name} must be one of ${allowed.join(", ")}, not ${value}`);
  return value as T;
}

/**
 * Finds the organization that `--org` names. An unknown one is an ordinary failure (exit code 1),
 * as the command line was well formed, and the message lists the choices.
 */
async function organization(deps: RuntimeDeps, values: Values): Promise<{ id: string; name: string }> {
  const wanted = need(values, "org");
  const org = await organizationByIdOrName(deps, wanted);
  if (org !== undefined) return org;
  const known = (await organizationList(deps)).map((row) => `${row.name} (${row.id})`);
  throw new Error(`no organization is named or numbered ${wanted}; the organizations are: ${known.join(", ") || "none yet"}`);
}

/**
 * Answers the membership row of the person in `--email`. An address without an account and an
 * account outside this organization get the same refusal.
 */
async function member(deps: RuntimeDeps, orgId: string, values: Values) {
  const email = emailAddress(need(values, "email"), "--email");
  const user = await findUserByEmail(deps, email);
  const row = user === undefined ? undefined : await memberRow(deps.sql, orgId, user.id);
  if (row === undefined) throw new Error(`${email} is not a member of this organization`);
  return row;
}

/**
 * The key is the group, one space and the action; `runAdminCli`, `usageOf` and `ADMIN_COMMANDS`
 * all take it apart at that space. A new command that writes must also be named in
 * `CHANGING_COMMANDS`, or it runs without the surrounding transaction and the audit record.
 */
const COMMANDS: Readonly<Record<string, Command>> = {
  "orgs list": {
    usage: "orgs list [--json]\n    Lists the organizations: id, name, owner and number of members.",
    options: [],
    async run(deps, _values, print) {
      const rows = await organizationList(deps);
      print.table(rows, ["id", "name", "owner", "members", "created_at"], { organizations: rows });
    },
  },
  "members list": {
    usage: "members list --org ORG [--json]\n    Lists an organization's members (ORG is its id or its name).",
    options: ["org"],
    async run(deps, values, print) {
      const org = await organization(deps, values);
      // `setup` is derived so that the password hash itself never reaches the output: no hash
      // means "no password", a hash flagged temporary means "temporary password", and the rest are
      // "finished". `Number` lets 1 and true compare alike.
      const rows = (await memberRows(deps.sql, org.id)).map((row) => ({
        email: row.email,
        name: row.display_name,
        role: row.role,
        status: row.status,
        invitation: row.invitation,
        setup: row.password_hash === null ? "no password" : Number(row.password_temporary) === 1 ? "temporary password" : "finished",
      }));
      print.table(rows, ["email", "name", "role", "status", "invitation", "setup"], { orgId: org.id, members: rows });
    },
  },
  "members add": {
    usage:
      "members add --org ORG --email EMAIL [--role member|admin] [--json]\n" +
      "    Adds a member. A new account gets a temporary password, printed once and queued as mail;\n" +
      "    an existing account only gets the membership (its password and sessions are its own).",
    options: ["org", "email", "role"],
    async run(deps, values, print) {
      const org = await organization(deps, values);
      const email = emailAddress(need(values, "email"), "--email");
      // Without `--role` the person becomes a plain member.
      const role = oneOf(typeof values["role"] === "string" ? values["role"] : "member", ROLES, "role");
      const existing = await findUserByEmail(deps, email);
      if (existing !== undefined) {
        // Checked here so that the message can name the address and the organization;
        // `addMembership` would refuse a duplicate too, in more general words.
        if ((await memberRow(deps.sql, org.id, existing.id)) !== undefined) throw new Error(`${email} is already a member of ${org.name}`);
        await addMembership(deps, org.id, existing.id, role, "invited");
        // The JSON keeps `temporaryPassword` as null here, so a script can tell an existing
        // account from a new one by that field.
        print.line(`${email} added to ${org.name} as ${role} (existing account, left as it is)`, { orgId: org.id, email, role, temporaryPassword: null });
        return;
      }
      // The account is recorded as created by this organization. The membership comes next and the
      // password last, since `setTemporaryPassword` works on an account that already exists.
      const user = await createUser(deps, email, null, org.id);
      await addMembership(deps, org.id, user.id, role, "invited");
      // Only the hash is stored, so this returned text is the one chance to put the password in
      // the mail and on the screen.
      const password = await setTemporaryPassword(deps, user.id);
      await queueMail(deps, {
        to: email,
        subject: `Welcome to ${org.name} on Talvik Hub`,
        text:
          `You have been added to ${org.name} on Talvik Hub.\n\nSign in to Talvik Hub with ${email} and this temporary password:\n\n    ${password}\n\n` +
          "You will then finish your account: your name, a password of your own and a security question.\n",
      });
      print.line(`${email} added to ${org.name} as ${role}\ntemporary password (shown once): ${password}`, { orgId: org.id, email, role, temporaryPassword: password });
    },
  },
  "members suspend": {
    usage: "members suspend --org ORG --email EMAIL [--json]\n    Suspends a member: they keep their account but this organization offers them nothing.",
    options: ["org", "email"],
    async run(deps, values, print) {
      const org = await organization(deps, values);
      const row = await member(deps, org.id, values);
      if (row.role === "owner") throw new Error("the organization's owner cannot be suspended");
      // Changes this one membership. The account, its tokens and its memberships in other
      // organizations are not touched.
      await setMembershipField(deps.sql, org.id, row.user_id, "status", "suspended", deps.now().toISOString());
      print.line(`${row.email} suspended in ${org.name}`, { orgId: org.id, email: row.email, status: "suspended" });
    },
  },
  "members remove": {
    usage: "members remove --org ORG --email EMAIL [--json]\n    Removes a member; without another organization their sessions end.",
    options: ["org", "email"],
    async run(deps, values, print) {
      const org = await organization(deps, values);
      const row = await member(deps, org.id, values);
      if (row.role === "owner") throw new Error("the organization's owner cannot be removed");
      // The membership and the tokens go together: if ending the sessions fails, the membership is
      // kept as well.
      await deps.sql.transaction(async (sql) => {
        await deleteMembership(sql, org.id, row.user_id);
        // The sessions belong to the account, not to one organization, so they end only when no
        // other membership is left. `deps` is copied with the transaction's `sql`, which makes
        // `revokeTokens` part of the same transaction.
        if (!(await hasMembershipElsewhere(sql, row.user_id, org.id))) await revokeTokens({ ...deps, sql }, row.user_id, ["control", "setup"]);
      });
      print.line(`${row.email} removed from ${org.name}`, { orgId: org.id, email: row.email, removed: true });
    },
  },
  // The studio's own identity providers. Only here, on the Hub's machine, is a client secret file
  // named: the service keeps its path and reads the file when it signs someone in.
  "providers list": {
    usage: "providers list --org ORG [--json]\n    Lists an organization's identity providers (whether each has a client secret, never the secret).",
    options: ["org"],
    async run(deps, values, print) {
      const org = await organization(deps, values);
      // Table cells hold plain text, so lists are flattened: roles `{ dev: "member", ops: "admin"
      // }` read `dev=member,ops=admin`. The JSON output below uses the unflattened records
      // instead.
      const rows = (await providersOf(deps.sql, org.id)).map((provider) => ({
        ...providerRecord(provider),
        allowed_domains: provider.allowedDomains.join(","),
        group_roles: Object.entries(provider.groupRoles).map(([group, role]) => `${group}=${role}`).join(","),
      }));
      print.table(rows, ["id", "display_name", "issuer", "client_id", "confidential", "allowed_domains", "group_roles", "default_role", "auto_join"], {
        orgId: org.id,
        providers: (await providersOf(deps.sql, org.id)).map(providerRecord),
      });
    },
  },
  "providers set": {
    usage:
      "providers set --org ORG --id ID --name NAME --issuer URL --client-id ID --domains DOMAIN,DOMAIN [--client-secret-file FILE]\n" +
      "      [--groups-claim CLAIM] [--group-roles GROUP=ROLE,GROUP=ROLE] [--role member|admin] [--auto-join] [--json]\n" +
      "    Adds or changes an identity provider. The secret file stays private to the service's account; a provider\n" +
      "    whose issuer or client id changes without --client-secret-file becomes a public client.",
    options: ["org", "id", "name", "issuer", "client-id", "client-secret-file", "domains", "groups-claim", "group-roles", "role", "auto-join"],
    async run(deps, values, print) {
      const org = await organization(deps, values);
      const groupRoles: Record<string, string> = {};
      // Without `--group-roles` the loop has nothing to run over and the mapping stays empty.
      for (const pair of typeof values["group-roles"] === "string" ? values["group-roles"].split(",") : []) {
        // The third name is there to catch a second equals sign: `ops=admin` leaves `extra`
        // undefined, while `ops=admin=x` sets it and is refused. Spaces around either part are
        // dropped, and a group given twice keeps its last role.
        const [group, role, extra] = pair.split("=").map((part) => part.trim());
        if (group === undefined || group === "" || role === undefined || extra !== undefined) throw new UsageError("--group-roles reads GROUP=ROLE,GROUP=ROLE");
        groupRoles[group] = role;
      }
      let settings;
      try {
        // The options are handed over under snake-case field names, and `providerSettings` does
        // the checking. `--auto-join` counts only when it was given; its absence becomes false.
        settings = providerSettings({
          id: values["id"],
          display_name: values["name"],
          issuer: values["issuer"],
          client_id: values["client-id"],
          allowed_domains: typeof values["domains"] === "string" ? values["domains"].split(",").map((domain) => domain.trim()) : [],
          groups_claim: values["groups-claim"],
          group_roles: groupRoles,
          default_role: values["role"],
          auto_join: values["auto-join"] === true,
        });
      } catch (error) {
        // What `providerSettings` refuses came from the command line, so it is reported with the
        // usage and exit code 2.
        throw new UsageError((error as Error).message);
      }
      // The id is looked up across all organizations, and one that belongs to another is refused
      // before anything is written.
      const existing = await providerById(deps.sql, settings.id);
      if (existing !== undefined && existing.orgId !== org.id) throw new Error(`another organization uses the provider id ${settings.id}`);
      // The path is made absolute because the service reads it later, perhaps from another working
      // directory. Without the option, `keptSecretFile` decides from the existing provider and the
      // new settings whether the earlier file still applies.
      const secretFile = typeof values["client-secret-file"] === "string" ? resolve(values["client-secret-file"]) : keptSecretFile(existing, settings);
      const stored = { ...settings, orgId: org.id, clientSecretFile: secretFile };
      // The file is read now as it will be at sign-in, so a wrong path is told to the operator, not to a person signing in.
      if (secretFile !== null) {
        try {
          // Called only to see whether it throws; the secret it reads is dropped, and just the
          // path is stored.
          readClientSecret({ ...stored, updatedAt: "" }, secretFile);
        } catch (error) {
          throw new Error(`${secretFile} cannot be read as a client secret file: it must be a file holding one secret`, { cause: error });
        }
      }
      await upsertProvider(deps.sql, stored, deps.now().toISOString());
      // Read back after the write, so the operator sees the provider as stored.
      const record = providerRecord((await providerById(deps.sql, settings.id)) ?? { ...stored, updatedAt: "" });
      print.line(`${settings.displayName} (${settings.id}) set for ${org.name}${secretFile === null ? " as a public client" : " with its client secret file"}`, { orgId: org.id, provider: record });
    },
  },
  "providers remove": {
    usage: "providers remove --org ORG --id ID [--json]\n    Removes an identity provider; its people keep their accounts and sign in another way.",
    options: ["org", "id"],
    async run(deps, values, print) {
      const org = await organization(deps, values);
      // Lower-cased before the lookup, so `--id Studio` and `--id studio` name the same provider.
      const id = need(values, "id").toLowerCase();
      if (!(await deleteProvider(deps.sql, org.id, id))) throw new Error(`${org.name} has no identity provider ${id}`);
      print.line(`identity provider ${id} removed from ${org.name}`, { orgId: org.id, id, removed: true });
    },
  },
  "tokens list": {
    usage: "tokens list [--email EMAIL] [--json]\n    Lists publisher and enrollment tokens by id (the start of the token's hash; the token itself is never kept).",
    options: ["email"],
    async run(deps, values, print) {
      const email = typeof values["email"] === "string" ? emailAddress(values["email"], "--email") : null;
      // Revocation is tested first, so a token both revoked and past its time shows as "revoked".
      // A token without an expiry stays "live", and one that expires exactly now is already
      // "expired".
      const rows = (await adminTokens(deps, email)).map((row) => ({
        ...row,
        state: row.revoked_at !== null ? "revoked" : row.expires_at !== null && Date.parse(row.expires_at) <= deps.now().getTime() ? "expired" : "live",
      }));
      print.table(rows, ["id", "kind", "email", "label", "created_at", "expires_at", "state"], { tokens: rows });
    },
  },
  "tokens revoke": {
    usage: "tokens revoke --id ID [--json]\n    Revokes a publisher or enrollment token by its id; it stops working at once.",
    options: ["id"],
    async run(deps, values, print) {
      const id = need(values, "id");
      // Checked before the store is asked, so a pasted token or a shortened id is reported as a
      // wrong command line. Upper-case digits are refused too.
      if (!/^[0-9a-f]{16}$/.test(id)) throw new UsageError("--id is the 16 hexadecimal digits that tokens list shows");
      // The answer is the number of tokens revoked. Zero is an error, which also undoes the
      // transaction, so a mistyped id leaves no audit record.
      if ((await revokeAdminToken(deps, id, deps.now().toISOString())) === 0) throw new Error(`no publisher or enrollment token has the id ${id}`);
      print.line(`token ${id} revoked`, { id, revoked: true });
    },
  },
  "policy get": {
    usage: "policy get --org ORG --product PRODUCT [--json]\n    Shows the release policy an organization has for a product.",
    options: ["org", "product"],
    async run(deps, values, print) {
      const org = await organization(deps, values);
      const product = need(values, "product");
      // The stored policy passes through `effectivePolicy`, so the command shows the policy that
      // applies. Unlike `policy set`, it does not check that the product is in the catalogue.
      const policy = effectivePolicy(await openCatalog(deps).store.getPolicy(org.id, product));
      const json = { orgId: org.id, product, default_channel: policy.defaultChannel, allowed_channels: policy.allowedChannels, version_constraint: policy.versionConstraint };
      print.line(
        `${product} for ${org.name}: default channel ${policy.defaultChannel}; allowed ${policy.allowedChannels.join(", ")}; versions ${policy.versionConstraint ?? "any"}`,
        json,
      );
    },
  },
  "policy set": {
    usage:
      `policy set --org ORG --product PRODUCT --default-channel CHANNEL [--allowed CHANNEL,CHANNEL] [--versions CONSTRAINT] [--json]\n` +
      `    Sets the release policy; channels are ${CHANNELS.join(", ")}; a constraint reads like ">=1.0.0 <2.0.0".`,
    options: ["org", "product", "default-channel", "allowed", "versions"],
    async run(deps, values, print) {
      const org = await organization(deps, values);
      const product = need(values, "product");
      const catalog = openCatalog(deps);
      // A policy for a mistyped product would never apply to anything, so the product must exist
      // first; the message lists the known ones.
      if ((await catalog.store.getProduct(product)) === undefined) {
        const known = (await catalog.store.listProducts()).map((row) => row.id);
        throw new Error(`no product ${product} in the catalogue; the products are: ${known.join(", ") || "none yet"}`);
      }
      const defaultChannel = oneOf(need(values, "default-channel"), CHANNELS, "default-channel");
      // Without `--allowed`, the default channel is the only one allowed. Each listed item is
      // trimmed and checked on its own, so a single unknown channel refuses the whole command.
      const allowed =
        typeof values["allowed"] === "string" ? values["allowed"].split(",").map((item) => oneOf(item.trim(), CHANNELS, "allowed")) : [defaultChannel];
      let change;
      try {
        // Uses the same field names as a request body, so the policy rules, the version
        // constraint's included, are applied by `policyChangeFromBody` and not repeated here.
        change = policyChangeFromBody({
          org_id: org.id,
          product,
          default_channel: defaultChannel,
          allowed_channels: allowed,
          version_constraint: values["versions"] ?? null,
        });
      } catch (error) {
        throw new UsageError((error as Error).message);
      }
      // `updatedBy` is null because no signed-in account stands behind a command run on the Hub's
      // machine.
      await catalog.store.putPolicy({ ...change, updatedAt: deps.now().toISOString(), updatedBy: null });
      print.line(
        `${product} for ${org.name}: default channel ${change.defaultChannel}; allowed ${change.allowedChannels.join(", ")}; versions ${change.versionConstraint ?? "any"}`,
        { orgId: org.id, product, default_channel: change.defaultChannel, allowed_channels: change.allowedChannels, version_constraint: change.versionConstraint },
      );
    },
  },
  "releases list": {
    usage: "releases list [--product PRODUCT] [--json]\n    Lists the published releases, yanked ones marked.",
    options: ["product"],
    async run(deps, values, print) {
      const product = typeof values["product"] === "string" ? values["product"] : null;
      // Reads every release and filters in memory. An unknown product is no error: the list is
      // simply empty.
      const rows = (await openCatalog(deps).store.allReleases())
        .filter((row) => product === null || row.product === product)
        .map((row) => ({
          release_id: row.releaseId,
          product: row.product,
          version: row.version,
          channel: row.channel,
          platform: row.platform,
          bytes: row.artifactBytes,
          published_at: row.publishedAt,
          yanked: row.yankedAt !== null,
        }));
      print.table(rows, ["release_id", "product", "version", "channel", "platform", "bytes", "published_at", "yanked"], { releases: rows });
    },
  },
  "index status": {
    usage: "index status [--json]\n    Shows the signed catalogue index: its generation, when it expires, and what workstations do then.",
    options: [],
    async run(deps, _values, print) {
      const current = await openCatalog(deps).store.currentIndexExpiry();
      // Having no index is a state to report, not a failure: the command still ends with exit code
      // 0, and the JSON fields are null.
      if (current === undefined) {
        print.line(
          "no signed index is stored: workstations install on the release signatures alone and warn that no index vouches for them; store one with talvik-publish index",
          { generation: null, expires_at: null, expired: null },
        );
        return;
      }
      const expiresAt = current.expiresAt;
      // A missing expiry becomes NaN, as does a date that cannot be parsed.
      const left = expiresAt === null ? Number.NaN : Date.parse(expiresAt) - deps.now().getTime();
      // Written as "not more than zero" because every comparison with NaN is false: `left <= 0`
      // would call an index without an expiry valid.
      const expired = !(left > 0);
      // With 129,600,000 ms left, 129,600,000 / 86,400,000 gives "expires in 1.5 days".
      const when = expired ? "has EXPIRED" : `expires in ${(left / 86_400_000).toFixed(1)} days`;
      print.line(
        `index generation ${current.generation}, stored ${current.storedAt}, ${when} (${expiresAt ?? "no expiry"})\n` +
          "once it expires, workstations refuse new installs and updates from this Hub (installed versions keep launching) until a newer generation is stored with talvik-publish index",
        { generation: current.generation, stored_at: current.storedAt, expires_at: expiresAt, expired },
      );
    },
  },
};

/** First words of the administrator's commands; the rest of the command line is theirs. */
export const ADMIN_COMMANDS: readonly string[] = [...new Set(Object.keys(COMMANDS).map((name) => name.split(" ")[0] as string)), "backup"];

/** The commands that change the Hub, which the audit log records. */
const CHANGING_COMMANDS = new Set(["members add", "members suspend", "members remove", "providers set", "providers remove", "tokens revoke", "policy set"]);

/**
 * One table for all commands, since `parseArgs` has to know whether a name takes a value before
 * the command's own list is applied. `runAdminCli` then narrows it to the options of the command
 * at hand.
 */
const OPTION_TYPES = {
  "data-dir": { type: "string" },
  config: { type: "string" },
  "database-url": { type: "string" },
  json: { type: "boolean" },
  help: { type: "boolean" },
  org: { type: "string" },
  email: { type: "string" },
  role: { type: "string" },
  id: { type: "string" },
  product: { type: "string" },
  "default-channel": { type: "string" },
  allowed: { type: "string" },
  versions: { type: "string" },
  to: { type: "string" },
  name: { type: "string" },
  issuer: { type: "string" },
  "client-id": { type: "string" },
  "client-secret-file": { type: "string" },
  domains: { type: "string" },
  "groups-claim": { type: "string" },
  "group-roles": { type: "string" },
  "auto-join": { type: "boolean" },
} as const;

const COMMON = "--data-dir DIR [--config FILE] [--database-url postgres://…]";

/**
 * Answers the usage of each command in a group. `backup` has no entry in `COMMANDS`, so its text
 * is written out here.
 */
function usageOf(group: string): string {
  if (group === "backup") return `talvik-hub-service backup ${COMMON} --to FILE\n    Writes a consistent copy of the database to FILE while the service runs (a new file).`;
  // The space after the group keeps `org` from matching `orgs list`. `replace` with a plain string
  // changes the first newline only, which puts the common options at the end of the synopsis and
  // leaves the explanation alone.
  return Object.entries(COMMANDS)
    .filter(([name]) => name.startsWith(`${group} `))
    .map(([, command]) => `talvik-hub-service ${command.usage.replace("\n", ` ${COMMON}\n`)}`)
    .join("\n");
}

/**
 * Prints for a terminal: what the Hub stores (names, titles, labels, also rows kept before names
 * were checked) cannot move the cursor, rewrite a line or reorder what the operator reads.
 */
function printer(io: Io, json: boolean): Printer {
  return {
    table(rows, columns, value) {
      // JSON comes before the empty check, so a script gets a valid value with an empty list and
      // never the text "(none)".
      if (json) {
        io.out(`${terminalSafeJson(value)}\n`);
        return;
      }
      if (rows.length === 0) {
        io.out("(none)\n");
        return;
      }
      // Null and undefined become "-", while false and 0 are printed as such. Escaping happens
      // before the widths are measured, so the columns line up with what is really printed.
      const cells = rows.map((row) => columns.map((column) => (row[column] === null || row[column] === undefined ? "-" : escapeUnprintable(String(row[column])))));
      // Each column is as wide as its longest cell or its heading: `id` above 16-character ids
      // gives 16.
      const widths = columns.map((column, i) => Math.max(column.length, ...cells.map((line) => (line[i] ?? "").length)));
      // Two spaces separate the columns, and `trimEnd` removes the padding after the last one.
      const format = (line: readonly string[]) => line.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join("  ").trimEnd();
      io.out(`${[format(columns), ...cells.map(format)].join("\n")}\n`);
    },
    line(text, value) {
      io.out(json ? `${terminalSafeJson(value)}\n` : `${terminalText(text)}\n`);
    },
  };
}

/** Runs one administrator's command; answers the exit code: 0 done, 1 refused or failed, 2 a wrong command line. */
export async function runAdminCli(argv: readonly string[], io: Io): Promise<number> {
  // Wrong command lines are settled before the database is opened: first the group and action,
  // then the options, then the data directory. Only after that does `withDatabase` run the
  // command.
  const group = argv[0] ?? "";
  const hasAction = group !== "backup";
  const action = hasAction ? argv[1] : undefined;
  const name = hasAction ? `${group} ${action ?? ""}` : group;
  // For `members add --org X` the name is `members add` and the rest starts at `--org`; `backup`
  // has no action, so its rest starts one word earlier.
  const rest = argv.slice(hasAction ? 2 : 1);
  if ((action === undefined || action === "--help") && hasAction) {
    // Help that was asked for goes to standard output with code 0; a forgotten action gets the
    // same text on the error stream with code 2.
    (action === "--help" ? io.out : io.err)(`${usageOf(group)}\n`);
    return action === "--help" ? 0 : 2;
  }
  // Stays undefined for `backup`, and the code below recognises that command by this.
  // `Object.hasOwn` looks only at the table's own entries.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (hasAction && command === undefined) {
    const actions = Object.keys(COMMANDS).filter((key) => key.startsWith(`${group} `)).map((key) => key.split(" ")[1]);
    io.err(`talvik-hub-service: ${group} has no action ${String(action)}; the actions are ${actions.join(", ")}\n\n${usageOf(group)}\n`);
    return 2;
  }
  // `--to` is allowed only where there is no table entry, that is, for `backup`.
  const allowed = new Set(["data-dir", "config", "database-url", "json", "help", ...(command?.options ?? ["to"])]);
  let values: Values;
  try {
    // Strict parsing throws on an unknown option or a missing value, and stray words are refused
    // too; the catch turns each into exit code 2.
    const parsed = parseArgs({ args: [...rest], options: OPTION_TYPES, strict: true, allowPositionals: false });
    values = parsed.values as Values;
    // Catches options that exist but belong elsewhere: `orgs list --email X` parses, yet `orgs
    // list` takes no `--email`.
    for (const key of Object.keys(values)) if (!allowed.has(key)) throw new UsageError(`--${key} is not an option of ${name}`);
  } catch (error) {
    io.err(`talvik-hub-service ${name}: ${(error as Error).message}\n\n${usageOf(group)}\n`);
    return 2;
  }
  // Answered before the data directory is needed, but after parsing, so `--help` next to a wrong
  // option still reports the option.
  if (values["help"] === true) {
    io.out(`${usageOf(group)}\n`);
    return 0;
  }
  // The option wins over the environment. An empty `--data-dir` does not fall back to the
  // variable, since `??` replaces only null and undefined; the next check refuses it.
  const dataDir = (values["data-dir"] as string | undefined) ?? io.env["TALVIK_HUB_SERVICE_DATA_DIR"];
  if (dataDir === undefined || dataDir === "") {
    io.err(`talvik-hub-service ${name}: --data-dir is required\n\n${usageOf(group)}\n`);
    return 2;
  }
  const configFile = (values["config"] as string | undefined) ?? io.env["TALVIK_HUB_SERVICE_CONFIG"] ?? null;
  const print = printer(io, values["json"] === true);
  try {
    // Inside the `try`, so a URL that is refused is reported like any other failure instead of
    // escaping as an exception.
    const url = databaseUrl((values["database-url"] as string | undefined) ?? null);
    await withDatabase(dataDir, configFile, io, async (outer) => {
      // A command that changes something is recorded in the audit log in its own transaction.
      if (command !== undefined && CHANGING_COMMANDS.has(name)) {
        // The change and its audit record stand or fall together: an error in either undoes both.
        // The command receives `deps` with the transaction's `sql`, and anything using `outer`
        // here would write outside it.
        return outer.sql.transaction(async (sql) => {
          const deps: RuntimeDeps = { ...outer, sql };
          await command.run(deps, values, print);
          await recordOperatorCommand(deps, name, values, (idOrName) => organizationByIdOrName(deps, idOrName));
        });
      }
      const deps = outer;
      if (command !== undefined) return command.run(deps, values, print);
      // Only `backup` gets this far. A missing `--to` throws a `UsageError`, which the catch below
      // turns into exit code 2.
      const target = resolve(need(values, "to"));
      await backupDatabase(deps, target);
      print.line(`backed up ${join(dataDir, DATABASE_FILE_NAME)} to ${target}`, { backup: target });
    }, false, url);
    return 0;
  } catch (error) {
    // `need` and `oneOf` throw while the command is already running, so usage errors arrive here
    // as well as from parsing. They get the usage and code 2; any other error prints its message
    // alone and gives 1.
    const usage = error instanceof UsageError;
    io.err(`talvik-hub-service ${name}: ${terminalText((error as Error).message)}${usage ? `\n\n${usageOf(group)}` : ""}\n`);
    return usage ? 2 : 1;
  }
}
