// The Team panel's decisions as functions of data: members as the Hub sends them, the role
// vocabulary, filters, the sync note, initials avatars, invitations and the one-time line's texts.
import { asList, asRecord, asText } from "./bridge-types.js";
import { plural } from "./labels.js";

/** The show roles, in their order: the vocabulary the Review product uses, so one team reads alike in both. */
export const JOB_TITLES = [
  "artist",
  "supervisor",
  "producer",
  "head-of-studio",
  "director",
  "coordinator",
] as const;

export const JOB_TITLE_LABELS: Readonly<Record<(typeof JOB_TITLES)[number], string>> = {
  artist: "Artist",
  supervisor: "Supervisor",
  producer: "Producer",
  "head-of-studio": "Head of Studio",
  director: "Director",
  coordinator: "Coordinator",
};

/** Answers a title's label, or "—" for a value that is not one of the titles. */
export function titleLabel(title: string): string {
  return Object.hasOwn(JOB_TITLE_LABELS, title)
    ? JOB_TITLE_LABELS[title as (typeof JOB_TITLES)[number]]
    : "—";
}

/** One member of the roster, every field already checked. */
export interface TeamMember {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  /** Only an inline image: anything else could make the page fetch something. */
  readonly avatarUrl: string | undefined;
  readonly jobTitle: string | undefined;
  readonly role: string;
  readonly status: string;
  readonly invitation: string;
}

/** Accepts a picture only as an inline image data URL. */
export function acceptedPicture(value: unknown): string | undefined {
  return typeof value === "string" && /^data:image\/[a-z0-9.+-]+[;,]/i.test(value) ? value : undefined;
}

/** Reads the `users` of an `admin.users` answer, in the service's order; entries without an id are skipped. */
export function teamMembers(answer: unknown): TeamMember[] {
  const members: TeamMember[] = [];
  for (const entry of asList(asRecord(answer)["users"])) {
    const row = asRecord(entry);
    const id = asText(row["id"]);
    if (id === "") continue;
    const title = row["job_title"];
    members.push({
      id,
      email: asText(row["email"]),
      displayName: asText(row["display_name"]),
      avatarUrl: acceptedPicture(row["avatar_url"]),
      jobTitle: typeof title === "string" ? title : undefined,
      role: asText(row["role"]),
      status: asText(row["status"]),
      invitation: asText(row["invitation"]),
    });
  }
  return members;
}

/** A member's shown name: the display name when not empty, else the e-mail address. */
export function shownName(member: Pick<TeamMember, "displayName" | "email">): string {
  return member.displayName !== "" ? member.displayName : member.email;
}

/** The role filter: "all" or one of the job titles. */
export type RoleFilter = "all" | (typeof JOB_TITLES)[number];

/** Answers the members the filter and search text let through, in roster order. */
export function shownMembers(
  members: readonly TeamMember[],
  filter: RoleFilter,
  search: string,
): TeamMember[] {
  const needle = search.trim().toLowerCase();
  return members.filter((member) => {
    if (filter !== "all" && member.jobTitle !== filter) return false;
    if (needle === "") return true;
    return shownName(member).toLowerCase().includes(needle) || member.email.toLowerCase().includes(needle);
  });
}

/** Answers the sentence of an empty table. */
export function emptyRosterText(memberCount: number): string {
  return memberCount > 0
    ? "Nobody matches that filter."
    : "No profiles yet. Add your first artist with New profile.";
}

/** The team-sync record of an `adminTeamSync` answer, or none. */
export interface TeamSync {
  readonly syncedAt: string;
  readonly source: string;
}

/** Reads the `sync` member of an `adminTeamSync` answer. */
export function teamSyncOf(answer: unknown): TeamSync | undefined {
  const sync = asRecord(answer)["sync"];
  if (typeof sync !== "object" || sync === null || Array.isArray(sync)) return undefined;
  const record = asRecord(sync);
  return { syncedAt: asText(record["syncedAt"]), source: asText(record["source"]) };
}

const MINUTE_MS = 60_000;

/** Rounds halves upward. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Answers the age of a roster handover from whole minutes: "just now", "{m} min ago", "{h} h ago" or "{d} d ago". */
export function syncAge(minutes: number): string {
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  if (minutes < 1440) return `${roundHalfUp(minutes / 60)} h ago`;
  return `${roundHalfUp(minutes / 1440)} d ago`;
}

/** Answers the sync note appended to the count line, or no text without a record with a readable time. */
export function teamSyncNote(sync: TeamSync | undefined, nowMs: number): string {
  if (sync === undefined || sync.syncedAt === "") return "";
  const syncedMs = Date.parse(sync.syncedAt);
  if (!Number.isFinite(syncedMs)) return "";
  const minutes = Math.max(0, roundHalfUp((nowMs - syncedMs) / MINUTE_MS));
  const source = sync.source === "talvik-review" ? "Talvik Review" : sync.source;
  return ` · roster from ${source}, synced ${syncAge(minutes)}`;
}

/** Answers the count line: "{n} shown" and the sync note. */
export function countLine(shown: number, note: string): string {
  return `${shown} shown${note}`;
}

/** Answers the initials of a name: the first character of each of its first two words, upper-cased; "?" for none. */
export function initialsOf(name: string): string {
  const initials = name
    .split(/\s+/)
    .filter((word) => word !== "")
    .slice(0, 2)
    .map((word) => (Array.from(word)[0] ?? "").toUpperCase())
    .join("");
  return initials === "" ? "?" : initials;
}

/** Answers the avatar's hue: a 24-bit hash over the name's UTF-16 code units (times 31 plus the unit), modulo 360. */
export function avatarHue(name: string): number {
  let hash = 0;
  for (let index = 0; index < name.length; index += 1) hash = (hash * 31 + name.charCodeAt(index)) & 0xffffff;
  return hash % 360;
}

/** Answers the avatar's background colour: the name's hue at 45 % saturation and 30 % lightness, dark enough for white initials at 4.5:1 on every hue. */
export function avatarColor(name: string): string {
  return `hsl(${avatarHue(name)}, 45%, 30%)`;
}

/** Answers the note over a member's status control. */
export function invitationNote(invitation: string): string {
  if (invitation === "not-invited") return "Not invited yet";
  if (invitation === "invited") return "Invited — not signed in yet";
  return "";
}

/** Whether the row offers "Remove": never for the owner or for the signed-in person. */
export function canRemove(member: Pick<TeamMember, "id" | "role">, viewerId: string | undefined): boolean {
  return member.role !== "owner" && member.id !== viewerId;
}

/** The members invite-all sends to: not invited yet and active, in roster order. */
export function pendingInvitations(members: readonly TeamMember[]): TeamMember[] {
  return members.filter((member) => member.invitation === "not-invited" && member.status === "active");
}

/** The invite-all button's label. */
export function inviteAllLabel(count: number): string {
  return `Send ${count} invitation${plural(count)}`;
}

/** The invite-all confirmation's question. */
export function inviteAllQuestion(count: number): string {
  return `Email a welcome and temporary password to ${count} people who have not been invited yet?`;
}

/** The one-time line after invite-all: how many, and to whom. */
export function invitationsQueued(emails: readonly string[]): string {
  return `${emails.length} welcome email${plural(emails.length)} queued: ${emails.join(", ")}.`;
}

/** The one-time line after an invitation that carried a temporary password. */
export function welcomeLine(email: string, temporaryPassword: string): string {
  return `Welcome email queued for ${email}. Temporary password, shown once in case the email does not arrive: ${temporaryPassword}`;
}

/** The one-time line after a password reset. */
export function resetLine(email: string, temporaryPassword: string): string {
  return `Password reset email queued for ${email}. Temporary password, shown once in case the email does not arrive: ${temporaryPassword}`;
}

/** The one-time line after adding a profile without an invitation. */
export function notInvitedLine(email: string): string {
  return `${email} is on the team, not yet invited. Send the invitation from their row when the studio is ready.`;
}

/** The one-time line after creating a profile: the welcome details when a password was issued. */
export function newProfileLine(answer: unknown, typedEmail: string): string {
  const record = asRecord(answer);
  const email = asText(record["email"], typedEmail);
  const password = asText(record["temporaryPassword"]);
  return password !== "" ? welcomeLine(email, password) : notInvitedLine(email);
}

/** The new-profile form's values, as typed. */
export interface NewProfileForm {
  readonly displayName: string;
  readonly email: string;
  readonly jobTitle: string;
  readonly role: string;
  readonly invitation: string;
}

/**
 * The one `adminAddMember` request of a new profile. The title travels with it: written in a second
 * request, a failure there would lose the one-time password and a retry would fail as a duplicate.
 */
export function newProfileRequest(orgId: string, form: NewProfileForm): Record<string, unknown> {
  const request: Record<string, unknown> = {
    orgId,
    invite: form.invitation !== "later",
    email: form.email,
    displayName: form.displayName,
    role: form.role,
  };
  if (form.jobTitle !== "") request["jobTitle"] = form.jobTitle;
  return request;
}

/** A choice control's entries and state. */
export interface OptionState {
  readonly entries: readonly { readonly value: string; readonly label: string }[];
  /** The entry shown: the selected value, or the first entry when it is not among the values. */
  readonly shown: string;
  readonly disabled: boolean;
}

/** Decides a choice control: disabled when asked or when the selected value is not among the values. */
export function optionState(
  values: readonly string[],
  selected: string,
  labels: readonly string[],
  disabled = false,
): OptionState {
  const known = values.includes(selected);
  return {
    entries: values.map((value, index) => ({ value, label: labels[index] ?? value })),
    shown: known ? selected : (values[0] ?? ""),
    disabled: disabled || !known,
  };
}

/** The title control of a member: no title and the six titles. */
export function titleOption(member: Pick<TeamMember, "jobTitle">): OptionState {
  return optionState(["", ...JOB_TITLES], member.jobTitle ?? "", [
    "No role yet",
    ...JOB_TITLES.map(titleLabel),
  ]);
}

/** The team-access control of a member: every entry reads "Owner" for the owner, and it is disabled. */
export function accessOption(member: Pick<TeamMember, "role">): OptionState {
  const owner = member.role === "owner";
  return optionState(
    ["member", "admin"],
    member.role,
    owner ? ["Owner", "Owner"] : ["Cannot manage team", "Can manage team"],
    owner,
  );
}

/** The status control of a member. */
export function statusOption(member: Pick<TeamMember, "status">): OptionState {
  return optionState(["active", "suspended"], member.status, ["Active", "Suspended"]);
}

/** Reads an image file's data URL into an avatar payload; only inline images pass. */
export function avatarPayload(dataUrl: unknown): { mediaType: string; base64: string } {
  const match =
    typeof dataUrl === "string"
      ? /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/i.exec(dataUrl)
      : null;
  if (match === null || match[2] === "") throw new Error("that image could not be read");
  return { mediaType: (match[1] as string).toLowerCase(), base64: match[2] as string };
}
