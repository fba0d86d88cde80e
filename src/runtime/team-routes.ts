/*
 * Serves the HTTP routes with which an administrator runs one organization's team. Each handler
 * first resolves the organization through adminOrganization and then works with the orgId it
 * answers; the handlers that write do so inside auditedRequest, whose callback receives the
 * executor for the statements and a note function for the audit entry. Membership rows are plain
 * snapshots: a write through touchMembership does not alter the row in hand, so handlers read it
 * again with memberOf before answering. Two questions steer most refusals: whether the person has
 * a password of their own, and whether the studio holds the account. Temporary passwords are
 * issued in one helper, shared by adding, inviting and resetting.
 */
import {
  adminOrganization,
  hasOwnPassword,
  listMembers,
  memberOf,
  memberRecord,
  membershipAccepted,
  organizationName,
  refuseOtherStudiosAddress,
  refuseOwnerUnlessOwner,
  refuseUnlessStudioAccount,
  studioHoldsAccount,
} from "./admin-common.js";
import type { MemberRow } from "./admin-common.js";
import { rolesOfGroups, setMemberGroups, setTeamSync, teamSyncOf } from "./directory-store.js";
import { deleteMembership, hasMembershipElsewhere, isMember, memberRow, setMembershipAvatar, setMembershipField } from "./membership-store.js";
import type { MembershipField } from "./membership-store.js";
import {
  addMembership,
  belongsElsewhere,
  createUser,
  findUserByEmail,
  revokeTokens,
  setTemporaryPassword,
} from "./accounts.js";
import type { UserRow } from "./accounts.js";
import type { RuntimeDeps } from "./deps.js";
import { atField, HttpError, orgIdQuery, route, sendJson, withField } from "./http.js";
import { auditedRequest } from "./audit.js";
import type { Route } from "./http.js";
import { requireRecord, emailAddress, imagePayload, oneOf, optionalName, requiredText } from "./input.js";
import { setDisplayName } from "./user-store.js";
import { queueMail } from "./mail.js";
import { isPlainEmailAddress } from "../validation.js";

/** Roles an administrator hands out; ownership is never given through these routes. */
const ASSIGNABLE_ROLES = ["member", "admin"] as const;
const MEMBER_STATUSES = ["active", "suspended"] as const;
const MAX_JOB_TITLE_LENGTH = 64;
const MAX_DISPLAY_NAME_LENGTH = 120;
const AVATAR_MEDIA_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export const MAX_AVATAR_BYTES = 256 * 1024;
/**
 * Counted on the list as sent, before duplicates are folded, so 2001 entries are refused even when
 * they name fewer distinct groups.
 */
const MAX_GROUPS_PER_MEMBER = 2000;
const MAX_HANDOVER_MEMBERS = 5000;

/**
 * A missing or null role means "member", the lesser of the two. Any other value is checked against
 * ASSIGNABLE_ROLES, which leaves "owner" out.
 */
function roleOrMember(value: unknown): "member" | "admin" {
  return value === undefined || value === null ? "member" : oneOf(value, ASSIGNABLE_ROLES, "role");
}

/**
 * Null means no title, and on the profile route it clears the stored one. Other values are turned
 * into text first, so a numeric 42 is treated as "42" before the length limit of 64 applies.
 */
function jobTitle(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return optionalName(String(value), "job title", MAX_JOB_TITLE_LENGTH);
}

function displayName(value: unknown): string | null {
  return optionalName(value, "display name", MAX_DISPLAY_NAME_LENGTH);
}

/**
 * How a new membership starts: an account this studio made and holds alone waits for its
 * invitation ("not-invited"); any other account exists for itself (its own password, another
 * studio, or made elsewhere, such as a release engineer's) and sees the membership as an
 * invitation it accepts by signing in ("invited").
 */
async function startingInvitation(deps: RuntimeDeps, orgId: string, user: UserRow): Promise<"invited" | "not-invited"> {
  // All three conditions must hold for "not-invited": this studio created the account, it has no
  // password of its own, and it belongs to no other organization. An account this studio created
  // whose owner has since chosen a password therefore starts as "invited". The database is asked
  // about other organizations only when the first two conditions hold.
  const ours = user.created_by_org_id === orgId && !hasOwnPassword(user) && !(await belongsElsewhere(deps, user.id, orgId));
  return ours ? "not-invited" : "invited";
}

/** Names the account on the studio's behalf only while the studio holds it: a person's name is theirs. */
async function renameIfHeld(deps: RuntimeDeps, orgId: string, userId: string, name: string): Promise<void> {
  // Looks the person up as a member of this organization, so a new account must have its
  // membership before this is called.
  const member = await memberOf(deps, orgId, userId);
  if (await studioHoldsAccount(deps, orgId, member)) await setDisplayName(deps.sql, userId, name, deps.now().toISOString());
}

/**
 * Writes one field of the membership that the row's own org_id and user_id name, stamped with the
 * current time. The row passed in keeps its old values, which is why audit notes can still read
 * the previous role or status from it afterwards.
 */
function touchMembership(deps: RuntimeDeps, member: MemberRow, field: MembershipField, value: string | null): Promise<void> {
  return setMembershipField(deps.sql, member.org_id, member.user_id, field, value, deps.now().toISOString());
}

/** Issues a temporary password, queues the message carrying it and answers it for the one-time line. */
async function sendTemporaryPassword(deps: RuntimeDeps, member: MemberRow, kind: "welcome" | "reset"): Promise<string> {
  // An address stored before the plain-address rule cannot be mailed: refuse before the password is replaced.
  if (!isPlainEmailAddress(member.email)) {
    throw new HttpError(409, "this account's stored e-mail address cannot receive mail, so its password was left as it is");
  }
  // From here the account has a new password, so callers make their own refusals (owner,
  // suspended, not the studio's account) before they call this helper. The message is built
  // afterwards because it has to carry the password in readable form.
  const password = await setTemporaryPassword(deps, member.user_id);
  const studio = await organizationName(deps, member.org_id);
  await queueMail(deps, {
    to: member.email,
    subject: kind === "welcome" ? `Welcome to ${studio} on Talvik Hub` : `Your Talvik Hub password for ${studio} was reset`,
    text:
      (kind === "welcome" ? `You have been added to ${studio} on Talvik Hub.\n\n` : `An administrator of ${studio} reset your password.\n\n`) +
      `Sign in to Talvik Hub with ${member.email} and this temporary password:\n\n    ${password}\n\n` +
      "You will then finish your account: your name, a password of your own and a security question.\n",
  });
  // The readable password goes back to the caller, which places it in the response as
  // temporaryPassword. Audit notes must leave it out.
  return password;
}

/** Team administration: roster, profiles, invitations, password resets, roles, roster handover and group sync. */
export function teamRoutes(deps: RuntimeDeps): Route[] {
  return [
    route({
      method: "GET",
      path: "/v1/admin/users",
      auth: "admin",
      organization: (_body, query) => query.org_id,
      query: orgIdQuery,
      handle: async (ctx, _body, query) => {
        const { orgId } = await adminOrganization(ctx, query.org_id);
        sendJson(ctx.res, 200, { orgId, users: (await listMembers(deps, orgId)).map(memberRecord) });
      },
    }),
    route({
      method: "POST",
      path: "/v1/admin/users",
      auth: "admin",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const { orgId, auth } = await adminOrganization(ctx, body["org_id"]);
        const email = atField("email", () => emailAddress(body["email"]));
        const role = atField("role", () => roleOrMember(body["role"]));
        // The callback's deps deliberately shadows the outer one, so the lookups and writes inside
        // run on the executor auditedRequest hands over. Keep it that way: if that executor
        // belongs to an open SQLite transaction, a statement awaited on the outer one would wait
        // for the transaction to end while the transaction waits for the statement.
        const answer = await auditedRequest(deps, ctx, async (deps, note) => {
          // Approving a Google account puts the address on the team; its first Google sign-in joins it.
          const found = await findUserByEmail(deps, email);
          // Undefined covers two cases, no account at all and an account that is not on this team.
          // Both lead to a new membership below; only the first also creates an account.
          const existing = found === undefined ? undefined : await memberRow(deps.sql, orgId, found.id);
          // Checked only when a membership is about to be made, so approving someone already on
          // the team again does not run into it. A refusal is tied to the email field, as the
          // input checks above do for theirs.
          if (existing === undefined) await refuseOtherStudiosAddress(deps, orgId, email).catch((error: unknown) => Promise.reject(withField(error, "email")));
          const user = found ?? (await createUser(deps, email, null, orgId));
          if (existing === undefined) {
            // The membership starts as "approved" rather than with the value startingInvitation
            // would choose. The session answer reports it as a pending invitation, the same as
            // "invited".
            await addMembership(deps, orgId, user.id, role, "approved");
            note({ orgId, action: "member.approved", targetKind: "account", targetId: user.id, detail: { email, role } });
          } else if (existing.role !== "owner" && user.id !== auth.userId && existing.role !== role) {
            // Approving an existing member again can change the role: a member sent with role
            // "admin" becomes an admin and the change is noted. The owner, the caller's own
            // membership and an unchanged role are passed over without an error, so the answer
            // carries the role read back below, which may differ from the one requested.
            await touchMembership(deps, existing, "role", role);
            note({ orgId, action: "member.role_changed", targetKind: "account", targetId: user.id, detail: { email, from: existing.role, role } });
          }
          const member = await memberOf(deps, orgId, user.id);
          return { approved: true, userId: user.id, email, role: member.role, user: memberRecord(member) };
        });
        sendJson(ctx.res, 200, answer);
      },
    }),
    route({
      method: "PATCH",
      path: "/v1/admin/users/:user_id",
      auth: "admin",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const { orgId, auth } = await adminOrganization(ctx, body["org_id"]);
        const answer = await auditedRequest(deps, ctx, async (deps, note) => {
          const member = await memberOf(deps, orgId, ctx.params["user_id"]);
          if (member.role === "owner") throw new HttpError(403, "the organization's owner cannot be changed");
          if (member.user_id === auth.userId) throw new HttpError(403, "you cannot change your own team access");
          // The presence of status decides the branch, so a body with both status and role changes
          // the status alone. A body with neither goes to the role check with an undefined value.
          if ("status" in body) {
            const status = oneOf(body["status"], MEMBER_STATUSES, "status");
            // Suspended in its only organization, an account could neither sign in nor use its tokens:
            // an invitation the person has not accepted must not do that to an account of their own.
            if (status === "suspended" && member.status !== "suspended" && !membershipAccepted(orgId, member)) {
              throw new HttpError(409, `${member.email} has not joined this studio yet; remove the membership instead of suspending it`);
            }
            await touchMembership(deps, member, "status", status);
            note({ orgId, action: "member.status_changed", targetKind: "account", targetId: member.user_id, detail: { email: member.email, from: member.status, status } });
          } else {
            const role = oneOf(body["role"], ASSIGNABLE_ROLES, "role");
            await touchMembership(deps, member, "role", role);
            note({ orgId, action: "member.role_changed", targetKind: "account", targetId: member.user_id, detail: { email: member.email, from: member.role, role } });
          }
          return { user: memberRecord(await memberOf(deps, orgId, member.user_id)) };
        });
        sendJson(ctx.res, 200, answer);
      },
    }),
    route({
      method: "POST",
      path: "/v1/admin/members",
      auth: "admin",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const { orgId } = await adminOrganization(ctx, body["org_id"]);
        const email = atField("email", () => emailAddress(body["email"]));
        const name = atField("display_name", () => displayName(body["display_name"]));
        const role = atField("role", () => roleOrMember(body["role"]));
        const title = atField("job_title", () => jobTitle(body["job_title"]));
        // Only a missing value falls back to the default. Null is refused with 400, because its
        // typeof is "object" rather than "boolean".
        if (body["invite"] !== undefined && typeof body["invite"] !== "boolean") throw new HttpError(400, "invite must be true or false", { field: "invite" });
        const invite = body["invite"] !== false;
        const answer = await auditedRequest(deps, ctx, async (deps, note) => {
          let user = await findUserByEmail(deps, email);
          // Unlike the approval route, adding someone who is already on the team is a conflict
          // here, so this route never edits an existing membership.
          if (user !== undefined && (await isMember(deps.sql, orgId, user.id))) throw new HttpError(409, "that person is already on the team");
          await refuseOtherStudiosAddress(deps, orgId, email).catch((error: unknown) => Promise.reject(withField(error, "email")));
          user ??= await createUser(deps, email, name, orgId);
          const ownPassword = hasOwnPassword(user);
          const elsewhere = await belongsElsewhere(deps, user.id, orgId);
          // Belonging elsewhere makes startingInvitation answer "invited", and then no temporary
          // password is issued below. Without a password of their own the person would have
          // nothing to sign in with from this invitation, so the request is refused; the same
          // account can still be added with invite set to false.
          if (invite && !ownPassword && elsewhere) {
            throw new HttpError(409, `${email} also belongs to another organization; add them without an invitation`);
          }
          // An account that already exists for itself (its own password, another studio, or made
          // elsewhere) gets a membership and nothing else; the person sees it as an invitation until
          // they sign in, and the studio gets no password for it.
          const invitation = await startingInvitation(deps, orgId, user);
          await addMembership(deps, orgId, user.id, role, invitation);
          // Fills in a missing name only; a name already on the account is kept even when the
          // request sends another.
          if (user.display_name === null && name !== null) await renameIfHeld(deps, orgId, user.id, name);
          let member = await memberOf(deps, orgId, user.id);
          if (title !== null) await touchMembership(deps, member, "job_title", title);
          const answer: Record<string, unknown> = { userId: user.id, email };
          // The two values give three outcomes. "not-invited" with invite on sends a temporary
          // password and moves the membership to "invited"; "not-invited" with invite off stays as
          // it is, to be invited later; "invited" gets no password, whatever invite says.
          if (invite && invitation === "not-invited") {
            answer["temporaryPassword"] = await sendTemporaryPassword(deps, member, "welcome");
            // Comes after the password has been issued, because sendTemporaryPassword can refuse
            // an address that cannot be mailed, and the membership must not read as invited in
            // that case.
            await touchMembership(deps, member, "invitation", "invited");
          }
          member = await memberOf(deps, orgId, user.id);
          answer["invitation"] = member.invitation;
          answer["user"] = memberRecord(member);
          // The audit detail records whether a temporary password was issued, as true or false,
          // and not the password itself.
          note({ orgId, action: "member.added", targetKind: "account", targetId: user.id, detail: { email, role, invitation: member.invitation, temporary_password: "temporaryPassword" in answer } });
          return answer;
        });
        sendJson(ctx.res, 200, answer);
      },
    }),
    route({
      method: "POST",
      path: "/v1/admin/members/invite",
      auth: "admin",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const { orgId, auth } = await adminOrganization(ctx, body["org_id"]);
        const answer = await auditedRequest(deps, ctx, async (deps, note) => {
          const member = await memberOf(deps, orgId, body["user_id"]);
          if (member.status === "suspended") throw new HttpError(409, "a suspended member cannot be invited");
          // The membership's invitation state is not tested, so a person already invited can be
          // invited again while they have no password of their own. Each repeat issues another
          // temporary password.
          if (hasOwnPassword(member)) {
            throw new HttpError(409, `${member.email} has already set up their account; reset their password instead`);
          }
          refuseOwnerUnlessOwner(auth, orgId, member, "only the owner can invite the owner");
          await refuseUnlessStudioAccount(deps, orgId, member);
          const temporaryPassword = await sendTemporaryPassword(deps, member, "welcome");
          await touchMembership(deps, member, "invitation", "invited");
          note({ orgId, action: "member.invited", targetKind: "account", targetId: member.user_id, detail: { email: member.email } });
          return { userId: member.user_id, email: member.email, temporaryPassword };
        });
        sendJson(ctx.res, 200, answer);
      },
    }),
    route({
      method: "DELETE",
      path: "/v1/admin/members",
      auth: "admin",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const { orgId, auth } = await adminOrganization(ctx, body["org_id"]);
        const member = await memberOf(deps, orgId, body["user_id"]);
        if (member.role === "owner") throw new HttpError(403, "the organization's owner cannot be removed");
        if (member.user_id === auth.userId) throw new HttpError(403, "you cannot remove yourself from the team");
        // The account stays: it can be added back, and its history keeps pointing at it. Without
        // any organization it is offered nothing, so its sessions end with the last membership;
        // those of an account the studio never held (an invitation not accepted) are left alone.
        const held = await studioHoldsAccount(deps, orgId, member);
        await auditedRequest(deps, ctx, async ({ sql }, note) => {
          await deleteMembership(sql, orgId, member.user_id);
          // Both conditions matter: the studio held the account before the membership was deleted,
          // and no other organization is left. If one remains, the person's sessions go on working
          // there. Only tokens of the kinds "control" and "setup" are named for revocation.
          if (held && !(await hasMembershipElsewhere(sql, member.user_id, orgId))) await revokeTokens({ ...deps, sql }, member.user_id, ["control", "setup"]);
          note({ orgId, action: "member.removed", targetKind: "account", targetId: member.user_id, detail: { email: member.email, role: member.role } });
        });
        sendJson(ctx.res, 200, { removed: true, userId: member.user_id, email: member.email });
      },
    }),
    route({
      method: "POST",
      path: "/v1/admin/password-reset",
      auth: "admin",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const { orgId, auth } = await adminOrganization(ctx, body["org_id"]);
        const answer = await auditedRequest(deps, ctx, async (deps, note) => {
          const member = await memberOf(deps, orgId, body["user_id"]);
          refuseOwnerUnlessOwner(auth, orgId, member, "only the owner can reset the owner's password");
          await refuseUnlessStudioAccount(deps, orgId, member);
          const temporaryPassword = await sendTemporaryPassword(deps, member, "reset");
          // A reset on a membership that was never invited hands over a first password, so it
          // counts as the invitation. Any other invitation state is left untouched.
          if (member.invitation === "not-invited") await touchMembership(deps, member, "invitation", "invited");
          note({ orgId, action: "member.password_reset", targetKind: "account", targetId: member.user_id, detail: { email: member.email } });
          return { userId: member.user_id, email: member.email, temporaryPassword };
        });
        sendJson(ctx.res, 200, answer);
      },
    }),
    route({
      method: "POST",
      path: "/v1/admin/member-profile",
      auth: "admin",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const { orgId } = await adminOrganization(ctx, body["org_id"]);
        const member = await memberOf(deps, orgId, body["user_id"]);
        // Undefined and null differ here: a body without job_title keeps the stored title, while
        // an explicit null clears it. The avatar below follows the same rule, with a picture
        // object as the third case.
        const title = "job_title" in body ? atField("job_title", () => jobTitle(body["job_title"])) : undefined;
        const avatar =
          !("avatar" in body) || body["avatar"] === null
            ? body["avatar"]
            : atField("avatar", () => imagePayload(body["avatar"], "picture", AVATAR_MEDIA_TYPES, MAX_AVATAR_BYTES));
        await auditedRequest(deps, ctx, async ({ sql }, note) => {
          note({ orgId, action: "member.profile_changed", targetKind: "account", targetId: member.user_id, detail: { email: member.email, job_title: title ?? null, picture: avatar === undefined ? "kept" : avatar === null ? "removed" : "replaced" } });
          if (title !== undefined) await touchMembership({ ...deps, sql }, member, "job_title", title);
          if (avatar === null) await setMembershipAvatar(sql, orgId, member.user_id, null, null);
          else if (typeof avatar === "object" && avatar !== undefined) {
            // The cast is needed because body values are untyped. By this point undefined and null
            // have been ruled out, so the object can only be what imagePayload returned.
            const picture = avatar as { mediaType: string; base64: string };
            await setMembershipAvatar(sql, orgId, member.user_id, picture.mediaType, picture.base64);
          }
        });
        sendJson(ctx.res, 200, { user: memberRecord(await memberOf(deps, orgId, member.user_id)) });
      },
    }),
    route({
      method: "GET",
      path: "/v1/admin/team-sync",
      auth: "admin",
      organization: (_body, query) => query.org_id,
      query: orgIdQuery,
      handle: async (ctx, _body, query) => {
        const { orgId } = await adminOrganization(ctx, query.org_id);
        const row = await teamSyncOf(deps.sql, orgId);
        // An organization without a recorded handover gets its orgId alone, with no sync member.
        // Number() makes the count a JSON number even if the database driver answers it as text.
        sendJson(ctx.res, 200, row === undefined ? { orgId } : { orgId, sync: { syncedAt: row.synced_at, source: row.source, members: Number(row.members) } });
      },
    }),
    route({
      method: "POST",
      path: "/v1/admin/team-sync",
      auth: "admin",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const { orgId } = await adminOrganization(ctx, body["org_id"]);
        const source = requiredText(body["source"], "source", 64);
        const members = body["members"];
        if (!Array.isArray(members)) throw new HttpError(400, "members must be a list");
        if (members.length > MAX_HANDOVER_MEMBERS) throw new HttpError(413, `a roster handover holds at most ${MAX_HANDOVER_MEMBERS} members`);
        // The whole list is parsed before the first write, so one entry that fails a check refuses
        // the handover while nothing has been stored.
        const entries = members.map((value) => {
          const entry = requireRecord(value);
          return {
            email: emailAddress(entry["email"]),
            displayName: displayName(entry["display_name"]),
            title: jobTitle(entry["job_title"]),
            role: roleOrMember(entry["role"]),
          };
        });
        let added = 0;
        let updated = 0;
        const syncedAt = deps.now().toISOString();
        // The handover adds and updates profiles; it never removes anyone or changes an existing member's access.
        await auditedRequest(deps, ctx, async ({ sql }, note) => {
          const tx: RuntimeDeps = { ...deps, sql };
          // Entries run one after another, and later ones see what earlier ones wrote. If a new
          // address appears twice, the first entry adds the person and the second finds a member,
          // giving added 1, updated 1 and members 2. Running them in parallel would break this.
          for (const entry of entries) {
            const found = await findUserByEmail(tx, entry.email);
            if (found === undefined || !(await isMember(sql, orgId, found.id))) {
              await refuseOtherStudiosAddress(tx, orgId, entry.email);
              const user = found ?? (await createUser(tx, entry.email, entry.displayName, orgId));
              await addMembership(tx, orgId, user.id, entry.role, await startingInvitation(tx, orgId, user));
              added += 1;
            } else updated += 1;
            // When found is undefined the branch above has just created the account, so the second
            // lookup by the same address finds it; the cast relies on that.
            const user = found ?? ((await findUserByEmail(tx, entry.email)) as UserRow);
            // A name from the roster replaces an existing one as long as the studio holds the
            // account, whereas the route that adds a single member fills only an empty name. A
            // null name or title leaves the stored value alone.
            if (entry.displayName !== null) await renameIfHeld(tx, orgId, user.id, entry.displayName);
            if (entry.title !== null) await touchMembership(tx, await memberOf(tx, orgId, user.id), "job_title", entry.title);
          }
          await setTeamSync(sql, { orgId, source, at: syncedAt, members: entries.length });
          note({ orgId, action: "team.synced", targetKind: "organization", targetId: orgId, detail: { source, members: entries.length, added, updated } });
        });
        sendJson(ctx.res, 200, { orgId, sync: { syncedAt, source, members: entries.length }, added, updated });
      },
    }),
    route({
      method: "POST",
      path: "/v1/admin/group-sync",
      auth: "admin",
      organization: (body) => body["org_id"],
      body: requireRecord,
      handle: async (ctx, body) => {
        const { orgId } = await adminOrganization(ctx, body["org_id"]);
        const provider = oneOf(body["provider"], ["google"] as const, "provider");
        const member = await memberOf(deps, orgId, body["user_id"]);
        const rawGroups = body["groups"];
        if (!Array.isArray(rawGroups)) throw new HttpError(400, "groups must be a list");
        if (rawGroups.length > MAX_GROUPS_PER_MEMBER) throw new HttpError(413, `at most ${MAX_GROUPS_PER_MEMBER} groups can be reported per member`);
        // Lower-casing comes before the Set so that spellings differing only in case fold
        // together: "Art", "ART" and "Crew" become "art" and "crew". The role lookup, the stored
        // list and the answer all use this folded form.
        const groups = [...new Set(rawGroups.map((group) => requiredText(group, "group", 254).toLowerCase()))];
        const mapped = await rolesOfGroups(deps.sql, orgId, provider, groups);
        // The strongest mapped role wins; unmapped groups leave access alone, and the owner stays owner.
        const mappedRole = mapped.length === 0 ? null : mapped.includes("admin") ? "admin" : "member";
        // Mapped roles can lower access as well as raise it. An admin whose groups map only to
        // "member" becomes a member, one whose groups map to both stays admin, and one with no
        // mapped group keeps the current role.
        const role = member.role === "owner" || mappedRole === null ? member.role : mappedRole;
        const syncedAt = deps.now().toISOString();
        await auditedRequest(deps, ctx, async ({ sql }, note) => {
          // The reported groups are stored even when the role stays the same, and also when the
          // list is empty; only an actual role change adds an audit note.
          await setMemberGroups(sql, { orgId, userId: member.user_id, provider, groups, at: syncedAt });
          if (role !== member.role) {
            await touchMembership({ ...deps, sql }, member, "role", role);
            note({ orgId, action: "member.role_changed", targetKind: "account", targetId: member.user_id, detail: { email: member.email, from: member.role, role, by: "groups" } });
          }
        });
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
    }),
  ];
}
