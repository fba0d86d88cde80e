import {
  adminOrganization,
  listMembers,
  memberOf,
  memberRecord,
  organizationName,
  refuseOwnerUnlessOwner,
  refuseSharedAccount,
} from "./admin-common.js";
import type { MemberRow } from "./admin-common.js";
import {
  addMembership,
  belongsElsewhere,
  createUser,
  findUserByEmail,
  renameFromOrganization,
  revokeTokens,
  setTemporaryPassword,
} from "./accounts.js";
import type { RuntimeDeps } from "./deps.js";
import { HttpError, sendJson } from "./http.js";
import type { Route } from "./http.js";
import { asRecord, emailAddress, imagePayload, oneOf, optionalText, requiredText } from "./input.js";
import { queueMail } from "./mail.js";

/** Roles an administrator hands out; ownership is never given through these routes. */
const ASSIGNABLE_ROLES = ["member", "admin"] as const;
const MEMBER_STATUSES = ["active", "suspended"] as const;
const MAX_JOB_TITLE_LENGTH = 64;
const AVATAR_MEDIA_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export const MAX_AVATAR_BYTES = 256 * 1024;
const MAX_GROUPS_PER_MEMBER = 2000;
const MAX_HANDOVER_MEMBERS = 5000;

function roleOrMember(value: unknown): "member" | "admin" {
  return value === undefined || value === null ? "member" : oneOf(value, ASSIGNABLE_ROLES, "role");
}

function jobTitle(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return optionalText(String(value), "job title", MAX_JOB_TITLE_LENGTH);
}

function touchMembership(deps: RuntimeDeps, member: MemberRow, column: string, value: string | null): void {
  deps.db
    .prepare(`UPDATE memberships SET ${column} = ?, updated_at = ? WHERE org_id = ? AND user_id = ?`)
    .run(value, deps.now().toISOString(), member.org_id, member.user_id);
}

/** Issues a temporary password, queues the message carrying it and answers it for the one-time line. */
async function sendTemporaryPassword(deps: RuntimeDeps, member: MemberRow, kind: "welcome" | "reset"): Promise<string> {
  const password = await setTemporaryPassword(deps, member.user_id);
  const studio = organizationName(deps, member.org_id);
  queueMail(deps, {
    to: member.email,
    subject: kind === "welcome" ? `Welcome to ${studio} on Talvik Hub` : `Your Talvik Hub password for ${studio} was reset`,
    text:
      (kind === "welcome" ? `You have been added to ${studio} on Talvik Hub.\n\n` : `An administrator of ${studio} reset your password.\n\n`) +
      `Sign in to Talvik Hub with ${member.email} and this temporary password:\n\n    ${password}\n\n` +
      "You will then finish your account: your name, a password of your own and a security question.\n",
  });
  return password;
}

/** Team administration: roster, profiles, invitations, password resets, roles, roster handover and group sync. */
export function teamRoutes(deps: RuntimeDeps): Route[] {
  return [
    {
      method: "GET",
      path: "/v1/admin/users",
      handle: async (ctx) => {
        const { orgId } = adminOrganization(ctx, ctx.url.searchParams.get("org_id"));
        sendJson(ctx.res, 200, { orgId, users: listMembers(deps, orgId).map(memberRecord) });
      },
    },
    {
      method: "POST",
      path: "/v1/admin/users",
      handle: async (ctx) => {
        const body = asRecord(await ctx.readJson());
        const { orgId, auth } = adminOrganization(ctx, body["org_id"]);
        const email = emailAddress(body["email"]);
        const role = roleOrMember(body["role"]);
        // Approving a Google account puts the address on the team; its first Google sign-in joins it.
        const user = findUserByEmail(deps, email) ?? createUser(deps, email, null);
        const existing = deps.db.prepare("SELECT role FROM memberships WHERE org_id = ? AND user_id = ?").get(orgId, user.id) as
          | { role: string }
          | undefined;
        if (existing === undefined) addMembership(deps, orgId, user.id, role, "approved");
        else if (existing.role !== "owner" && user.id !== auth.userId) {
          deps.db.prepare("UPDATE memberships SET role = ?, updated_at = ? WHERE org_id = ? AND user_id = ?").run(role, deps.now().toISOString(), orgId, user.id);
        }
        const member = memberOf(deps, orgId, user.id);
        sendJson(ctx.res, 200, { approved: true, userId: user.id, email, role: member.role, user: memberRecord(member) });
      },
    },
    {
      method: "PATCH",
      path: "/v1/admin/users/:user_id",
      handle: async (ctx) => {
        const body = asRecord(await ctx.readJson());
        const { orgId, auth } = adminOrganization(ctx, body["org_id"]);
        const member = memberOf(deps, orgId, ctx.params["user_id"]);
        if (member.role === "owner") throw new HttpError(403, "the organization's owner cannot be changed");
        if (member.user_id === auth.userId) throw new HttpError(403, "you cannot change your own team access");
        if ("status" in body) touchMembership(deps, member, "status", oneOf(body["status"], MEMBER_STATUSES, "status"));
        else touchMembership(deps, member, "role", oneOf(body["role"], ASSIGNABLE_ROLES, "role"));
        sendJson(ctx.res, 200, { user: memberRecord(memberOf(deps, orgId, member.user_id)) });
      },
    },
    {
      method: "POST",
      path: "/v1/admin/members",
      handle: async (ctx) => {
        const body = asRecord(await ctx.readJson());
        const { orgId } = adminOrganization(ctx, body["org_id"]);
        const email = emailAddress(body["email"]);
        const displayName = optionalText(body["display_name"], "display name", 120);
        const role = roleOrMember(body["role"]);
        const title = jobTitle(body["job_title"]);
        if (body["invite"] !== undefined && typeof body["invite"] !== "boolean") throw new HttpError(400, "invite must be true or false");
        const invite = body["invite"] !== false;
        let user = findUserByEmail(deps, email);
        if (user === undefined) user = createUser(deps, email, displayName);
        else if (user.display_name === null && displayName !== null) renameFromOrganization(deps, user.id, orgId, displayName);
        const hasOwnPassword = user.password_hash !== null && user.password_temporary === 0;
        if (deps.db.prepare("SELECT 1 FROM memberships WHERE org_id = ? AND user_id = ?").get(orgId, user.id) !== undefined) {
          throw new HttpError(409, "that person is already on the team");
        }
        const elsewhere = belongsElsewhere(deps, user.id, orgId);
        if (invite && !hasOwnPassword && elsewhere) {
          throw new HttpError(409, `${email} also belongs to another organization; add them without an invitation`);
        }
        // An account that already exists for itself (its own password, or another studio) gets a
        // membership and nothing else; the person sees it as an invitation until they sign in.
        addMembership(deps, orgId, user.id, role, hasOwnPassword || elsewhere ? "invited" : "not-invited");
        let member = memberOf(deps, orgId, user.id);
        if (title !== null) touchMembership(deps, member, "job_title", title);
        const answer: Record<string, unknown> = { userId: user.id, email };
        if (invite && !hasOwnPassword) {
          answer["temporaryPassword"] = await sendTemporaryPassword(deps, member, "welcome");
          touchMembership(deps, member, "invitation", "invited");
        }
        member = memberOf(deps, orgId, user.id);
        answer["invitation"] = member.invitation;
        answer["user"] = memberRecord(member);
        sendJson(ctx.res, 200, answer);
      },
    },
    {
      method: "POST",
      path: "/v1/admin/members/invite",
      handle: async (ctx) => {
        const body = asRecord(await ctx.readJson());
        const { orgId, auth } = adminOrganization(ctx, body["org_id"]);
        const member = memberOf(deps, orgId, body["user_id"]);
        if (member.status === "suspended") throw new HttpError(409, "a suspended member cannot be invited");
        if (member.password_hash !== null && member.password_temporary === 0) {
          throw new HttpError(409, `${member.email} has already set up their account; reset their password instead`);
        }
        refuseOwnerUnlessOwner(auth, orgId, member, "only the owner can invite the owner");
        refuseSharedAccount(deps, orgId, member);
        const temporaryPassword = await sendTemporaryPassword(deps, member, "welcome");
        touchMembership(deps, member, "invitation", "invited");
        sendJson(ctx.res, 200, { userId: member.user_id, email: member.email, temporaryPassword });
      },
    },
    {
      method: "DELETE",
      path: "/v1/admin/members",
      handle: async (ctx) => {
        const body = asRecord(await ctx.readJson());
        const { orgId, auth } = adminOrganization(ctx, body["org_id"]);
        const member = memberOf(deps, orgId, body["user_id"]);
        if (member.role === "owner") throw new HttpError(403, "the organization's owner cannot be removed");
        if (member.user_id === auth.userId) throw new HttpError(403, "you cannot remove yourself from the team");
        // The account stays: it can be added back, and its history keeps pointing at it. Without
        // any organization it is offered nothing, so its sessions end with the last membership.
        deps.db.transaction(() => {
          deps.db.prepare("DELETE FROM memberships WHERE org_id = ? AND user_id = ?").run(orgId, member.user_id);
          if (!belongsElsewhere(deps, member.user_id, orgId)) revokeTokens(deps, member.user_id, ["control", "setup"]);
        })();
        sendJson(ctx.res, 200, { removed: true, userId: member.user_id, email: member.email });
      },
    },
    {
      method: "POST",
      path: "/v1/admin/password-reset",
      handle: async (ctx) => {
        const body = asRecord(await ctx.readJson());
        const { orgId, auth } = adminOrganization(ctx, body["org_id"]);
        const member = memberOf(deps, orgId, body["user_id"]);
        refuseOwnerUnlessOwner(auth, orgId, member, "only the owner can reset the owner's password");
        refuseSharedAccount(deps, orgId, member);
        const temporaryPassword = await sendTemporaryPassword(deps, member, "reset");
        if (member.invitation === "not-invited") touchMembership(deps, member, "invitation", "invited");
        sendJson(ctx.res, 200, { userId: member.user_id, email: member.email, temporaryPassword });
      },
    },
    {
      method: "POST",
      path: "/v1/admin/member-profile",
      handle: async (ctx) => {
        const body = asRecord(await ctx.readJson());
        const { orgId } = adminOrganization(ctx, body["org_id"]);
        const member = memberOf(deps, orgId, body["user_id"]);
        const title = "job_title" in body ? jobTitle(body["job_title"]) : undefined;
        const avatar =
          !("avatar" in body) || body["avatar"] === null
            ? body["avatar"]
            : imagePayload(body["avatar"], "picture", AVATAR_MEDIA_TYPES, MAX_AVATAR_BYTES);
        deps.db.transaction(() => {
          if (title !== undefined) touchMembership(deps, member, "job_title", title);
          if (avatar === null) {
            deps.db.prepare("UPDATE memberships SET avatar_media_type = NULL, avatar_base64 = NULL WHERE org_id = ? AND user_id = ?").run(orgId, member.user_id);
          } else if (typeof avatar === "object" && avatar !== undefined) {
            const picture = avatar as { mediaType: string; base64: string };
            deps.db
              .prepare("UPDATE memberships SET avatar_media_type = ?, avatar_base64 = ? WHERE org_id = ? AND user_id = ?")
              .run(picture.mediaType, picture.base64, orgId, member.user_id);
          }
        })();
        sendJson(ctx.res, 200, { user: memberRecord(memberOf(deps, orgId, member.user_id)) });
      },
    },
    {
      method: "GET",
      path: "/v1/admin/team-sync",
      handle: async (ctx) => {
        const { orgId } = adminOrganization(ctx, ctx.url.searchParams.get("org_id"));
        const row = deps.db.prepare("SELECT source, synced_at, members FROM team_syncs WHERE org_id = ?").get(orgId) as
          | { source: string; synced_at: string; members: number }
          | undefined;
        sendJson(ctx.res, 200, row === undefined ? { orgId } : { orgId, sync: { syncedAt: row.synced_at, source: row.source, members: row.members } });
      },
    },
    {
      method: "POST",
      path: "/v1/admin/team-sync",
      handle: async (ctx) => {
        const body = asRecord(await ctx.readJson());
        const { orgId } = adminOrganization(ctx, body["org_id"]);
        const source = requiredText(body["source"], "source", 64);
        const members = body["members"];
        if (!Array.isArray(members)) throw new HttpError(400, "members must be a list");
        if (members.length > MAX_HANDOVER_MEMBERS) throw new HttpError(413, `a roster handover holds at most ${MAX_HANDOVER_MEMBERS} members`);
        const entries = members.map((value) => {
          const entry = asRecord(value);
          return {
            email: emailAddress(entry["email"]),
            displayName: optionalText(entry["display_name"], "display name", 120),
            title: jobTitle(entry["job_title"]),
            role: roleOrMember(entry["role"]),
          };
        });
        let added = 0;
        let updated = 0;
        const syncedAt = deps.now().toISOString();
        // The handover adds and updates profiles; it never removes anyone or changes an existing member's access.
        deps.db.transaction(() => {
          for (const entry of entries) {
            const user = findUserByEmail(deps, entry.email) ?? createUser(deps, entry.email, entry.displayName);
            if (entry.displayName !== null) renameFromOrganization(deps, user.id, orgId, entry.displayName);
            const exists = deps.db.prepare("SELECT 1 FROM memberships WHERE org_id = ? AND user_id = ?").get(orgId, user.id) !== undefined;
            if (!exists) {
              const ownAccount = (user.password_hash !== null && user.password_temporary === 0) || belongsElsewhere(deps, user.id, orgId);
              addMembership(deps, orgId, user.id, entry.role, ownAccount ? "invited" : "not-invited");
              added += 1;
            } else updated += 1;
            if (entry.title !== null) touchMembership(deps, memberOf(deps, orgId, user.id), "job_title", entry.title);
          }
          deps.db
            .prepare(
              `INSERT INTO team_syncs (org_id, source, synced_at, members) VALUES (?, ?, ?, ?)
               ON CONFLICT (org_id) DO UPDATE SET source = excluded.source, synced_at = excluded.synced_at, members = excluded.members`,
            )
            .run(orgId, source, syncedAt, entries.length);
        })();
        sendJson(ctx.res, 200, { orgId, sync: { syncedAt, source, members: entries.length }, added, updated });
      },
    },
    {
      method: "POST",
      path: "/v1/admin/group-sync",
      handle: async (ctx) => {
        const body = asRecord(await ctx.readJson());
        const { orgId } = adminOrganization(ctx, body["org_id"]);
        const provider = oneOf(body["provider"], ["google"] as const, "provider");
        const member = memberOf(deps, orgId, body["user_id"]);
        const rawGroups = body["groups"];
        if (!Array.isArray(rawGroups)) throw new HttpError(400, "groups must be a list");
        if (rawGroups.length > MAX_GROUPS_PER_MEMBER) throw new HttpError(413, `at most ${MAX_GROUPS_PER_MEMBER} groups can be reported per member`);
        const groups = [...new Set(rawGroups.map((group) => requiredText(group, "group", 254).toLowerCase()))];
        const mapped = groups.length === 0
          ? []
          : (deps.db
              .prepare(`SELECT role FROM group_roles WHERE org_id = ? AND provider = ? AND group_key IN (${groups.map(() => "?").join(",")})`)
              .all(orgId, provider, ...groups) as { role: "admin" | "member" }[]);
        // The strongest mapped role wins; unmapped groups leave access alone, and the owner stays owner.
        const mappedRole = mapped.length === 0 ? null : mapped.some((row) => row.role === "admin") ? "admin" : "member";
        const role = member.role === "owner" || mappedRole === null ? member.role : mappedRole;
        const syncedAt = deps.now().toISOString();
        deps.db.transaction(() => {
          deps.db
            .prepare(
              `INSERT INTO member_groups (org_id, user_id, provider, groups_json, synced_at) VALUES (?, ?, ?, ?, ?)
               ON CONFLICT (org_id, user_id, provider) DO UPDATE SET groups_json = excluded.groups_json, synced_at = excluded.synced_at`,
            )
            .run(orgId, member.user_id, provider, JSON.stringify(groups), syncedAt);
          if (role !== member.role) touchMembership(deps, member, "role", role);
        })();
        sendJson(ctx.res, 200, {
          userId: member.user_id,
          email: member.email,
          provider,
          groups,
          role,
          roleChanged: role !== member.role,
          syncedAt,
        });
      },
    },
  ];
}
