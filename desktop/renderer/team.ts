// The Team panel: the roster of the organization the signed-in person administers, its filters,
// the new-profile form, invitations, password resets and the one-time line.
import { asRecord, asText } from "./bridge-types.js";
import { button, byId, el } from "./dom.js";
import { withFieldErrors } from "./field-errors.js";
import { readFileAsDataUrl } from "./file-reading.js";
import {
  act,
  Cancellation,
  confirmAction,
  hub,
  onSessionRendered,
  page,
  panelElement,
  registerPanel,
  statusLine,
} from "./frame.js";
import {
  JOB_TITLES,
  accessOption,
  avatarColor,
  avatarPayload,
  canRemove,
  countLine,
  emptyRosterText,
  initialsOf,
  inviteAllLabel,
  inviteAllQuestion,
  invitationNote,
  invitationsQueued,
  newProfileLine,
  newProfileRequest,
  pendingInvitations,
  resetLine,
  shownMembers,
  shownName,
  statusOption,
  teamMembers,
  teamSyncNote,
  teamSyncOf,
  titleLabel,
  titleOption,
  welcomeLine,
  type OptionState,
  type RoleFilter,
  type TeamMember,
  type TeamSync,
} from "./team-model.js";

/** Panel state, page memory only. */
const team = {
  members: [] as TeamMember[],
  sync: undefined as TeamSync | undefined,
  filter: "all" as RoleFilter,
  search: "",
  /** Whose roster and one-time line the panel shows: the viewer and organization they were drawn for. */
  drawnFor: undefined as string | undefined,
};

/**
 * Joins the person's id and the organization with a space, each empty when undefined: person "u1"
 * in "o1" gives "u1 o1", and nobody signed in to no organization gives a lone space. Comparing
 * this key with `team.drawnFor` tells whether what the panel holds belongs to the present session.
 */
function viewerKey(): string {
  return `${page.userId ?? ""} ${page.activeOrganization ?? ""}`;
}

/** Forgets the roster and the one-time line, with any temporary password in it. */
function forgetTeam(): void {
  // State and page are cleared together: the rows and the one-time line keep their text in the
  // document, so emptying `team` alone would leave names and a password readable there. Clearing
  // `drawnFor` also stops the session check from running this again until something new is drawn.
  team.members = [];
  team.sync = undefined;
  team.filter = "all";
  team.search = "";
  team.drawnFor = undefined;
  const once = byId("team-once");
  once.textContent = "";
  once.hidden = true;
  byId("team-rows").replaceChildren();
  byId<HTMLInputElement>("team-search").value = "";
  byId<HTMLButtonElement>("invite-all").hidden = true;
}

/**
 * Fills the picker's `accept` attribute, which is a hint to the file dialog. The form of the
 * chosen file's data is checked later by `avatarPayload`.
 */
const PICTURE_TYPES = "image/png,image/jpeg,image/webp";

/**
 * Throws instead of answering undefined, so an admin request whose `orgId` comes from here is not
 * sent without an organization.
 */
function organization(): string {
  const orgId = page.activeOrganization;
  if (orgId === undefined)
    throw new Error("sign in as an administrator of an organization to manage its team");
  return orgId;
}

/**
 * The one-time line: the last invitation or reset message. A temporary password lives only here,
 * in page memory; it is never stored, sent on or logged, and the next message replaces it.
 */
function showOnce(text: string): void {
  // The stamp is set here as well as in `renderTeam`, so a password shown before or without a
  // successful reload is still cleared when the person or organization changes.
  team.drawnFor = viewerKey();
  const line = byId("team-once");
  line.textContent = text;
  line.hidden = false;
}

/**
 * Shows the inline picture when the member has one, else the initials on a colour worked out from
 * the same name, so a member keeps one colour across redraws. Both variants are decoration for
 * assistive technology, by an empty `alt` or `aria-hidden`, because `nameCell` writes the name as
 * text beside them.
 */
function avatar(member: TeamMember): HTMLElement {
  const name = shownName(member);
  if (member.avatarUrl !== undefined) {
    return el("img", {
      className: "avatar",
      attrs: { src: member.avatarUrl, alt: "", title: name, width: "24", height: "24" },
    });
  }
  const initials = el("span", {
    className: "avatar initials-avatar",
    text: initialsOf(name),
    attrs: { title: name, "aria-hidden": "true" },
  });
  initials.style.backgroundColor = avatarColor(name);
  return initials;
}

/**
 * A choice control over a member's setting. A change saves and reloads the roster; a change that
 * fails to save goes back to the saved value, so the control never shows what was not stored.
 */
function optionControl(
  state: OptionState,
  change: (value: string) => Promise<unknown>,
  done: (label: string) => string,
): HTMLSelectElement {
  const select = el(
    "select",
    { className: "row-select", attrs: { "aria-label": "Account setting" } },
    state.entries.map((entry) => el("option", { text: entry.label, attrs: { value: entry.value } })),
  );
  // For a value outside the entries, `state.shown` is the first entry and the control is disabled.
  // The owner's role is such a case: "owner" is neither "member" nor "admin", so the control holds
  // "member", whose label then reads "Owner".
  select.value = state.shown;
  select.disabled = state.disabled;
  select.addEventListener("change", () => {
    // Read before anything is awaited, so the request, the label lookup and the final message all
    // speak of the same choice.
    const chosen = select.value;
    void act(
      "Updating account…",
      async () => {
        // Covers the save alone. When the save succeeds but the reload below fails, the control
        // keeps the new value, because that value was stored.
        try {
          await change(chosen);
        } catch (error) {
          // Setting the value from code fires no `change` event, so going back does not start a
          // second save. The error is thrown on so that `act` sees the action fail.
          select.value = state.shown;
          throw error;
        }
        const label = state.entries.find((entry) => entry.value === chosen)?.label ?? chosen;
        // A successful reload replaces the table's rows, this control included; the label was
        // looked up from the old state beforehand and serves for the message.
        await renderTeam();
        return done(label);
      },
      statusLine(),
      select,
    );
  });
  return select;
}

function nameCell(member: TeamMember): HTMLElement {
  const name = shownName(member);
  const picker = el("input", {
    className: "file-input",
    attrs: { type: "file", accept: PICTURE_TYPES, tabindex: "-1", "aria-hidden": "true" },
  });
  const photo = button(member.avatarUrl !== undefined ? "Change photo" : "Add photo", "link");
  photo.setAttribute(
    "aria-label",
    `${member.avatarUrl !== undefined ? "Change photo" : "Add photo"} of ${name}`,
  );
  // The file input is out of the tab order and hidden from assistive technology, so this labelled
  // button stands in for it and opens its dialog.
  photo.addEventListener("click", () => picker.click());
  picker.addEventListener("change", () => {
    const file = picker.files?.[0];
    if (file === undefined) return;
    void act(
      `Updating ${name}'s picture…`,
      async () => {
        // Reading and checking come before the request, so a file that is not an image, or is
        // empty, ends the action with nothing sent. A data URL starting "data:image/PNG;base64,"
        // passes and yields the media type "image/png".
        const picture = avatarPayload(await readFileAsDataUrl(file, "that image could not be read"));
        await hub().admin.setMemberProfile({ orgId: organization(), userId: member.id, avatar: picture });
        await renderTeam();
      },
      statusLine(),
      photo,
    ).finally(() => {
      // Emptied after success and failure alike: a browser fires no `change` when the same file is
      // picked again, so a retry with that file would otherwise do nothing.
      picker.value = "";
    });
  });
  return el("td", { className: "name-cell" }, [
    el("div", { className: "person" }, [
      avatar(member),
      el("div", { className: "person-text" }, [
        el("span", { className: "person-name", text: name, attrs: { title: name } }),
        el("div", { className: "person-line" }, [
          el("span", { className: "person-email", text: member.email, attrs: { title: member.email } }),
          photo,
          picker,
        ]),
      ]),
    ]),
  ]);
}

/**
 * Builds the buttons a member's state allows. Invitation and password reset exclude each other,
 * while removal is decided separately: someone not yet invited can get "Send invitation" and
 * "Remove", an invited owner seen by another administrator gets only "Reset password", and one's
 * own row, once invited, gets none.
 */
function actionsCell(member: TeamMember): HTMLElement {
  const cell = el("td", { className: "actions-cell" });
  const row = el("div", { className: "row-actions" });
  cell.append(row);
  if (member.invitation === "not-invited") {
    const invite = button("Send invitation", "primary");
    invite.classList.add("compact");
    invite.addEventListener("click", () => {
      void act(
        `Inviting ${member.email}…`,
        async () => {
          const answer = asRecord(
            await hub().admin.inviteMember({ orgId: organization(), userId: member.id }),
          );
          const email = asText(answer["email"], member.email);
          // Shown before the reload because the password exists only in this answer: if
          // `renderTeam` throws, the line is already on the page. The reload then turns this row's
          // button into the one for an invited member.
          showOnce(welcomeLine(email, asText(answer["temporaryPassword"])));
          await renderTeam();
          return `Invitation sent: a welcome email is queued for ${email}.`;
        },
        statusLine(),
        invite,
      );
    });
    row.append(invite);
  } else if (member.id !== page.userId) {
    // One's own password is changed at sign-in, never replaced from the roster.
    const name = shownName(member);
    const reset = button("Reset password", "secondary");
    reset.classList.add("compact");
    reset.setAttribute("aria-label", `Reset password for ${name}`);
    reset.addEventListener("click", () => {
      void act(
        `Resetting password for ${member.email}…`,
        async () => {
          // The question is asked inside `act`, so declining has to leave by a throw. A plain
          // return would end the action as though it had completed, and the throw also comes
          // before the reset request.
          const confirmed = await confirmAction({
            question: `Reset the password of ${name}?`,
            detail: `Their current password stops working at once. ${member.email} gets an email with a temporary password and sets up the account again at the next sign-in.`,
            action: "Reset password",
            destructive: true,
          });
          if (!confirmed) throw new Cancellation(`The password of ${name} was not changed.`);
          const answer = asRecord(
            await hub().admin.resetPassword({ orgId: organization(), userId: member.id }),
          );
          const email = asText(answer["email"], member.email);
          showOnce(resetLine(email, asText(answer["temporaryPassword"])));
          return `Password of ${name} reset; a reset email is queued for ${email}.`;
        },
        statusLine(),
        reset,
      );
    });
    row.append(reset);
  }
  if (canRemove(member, page.userId)) {
    const name = shownName(member);
    const remove = button("Remove", "secondary");
    remove.classList.add("compact");
    remove.setAttribute("aria-label", `Remove ${name}`);
    remove.addEventListener("click", () => {
      void (async () => {
        // Asked before `act` starts, unlike the password reset, so declining returns without any
        // status message.
        const confirmed = await confirmAction({
          question: `Remove ${name} from the team?`,
          detail: "Their account stays, and they can be added back at any time.",
          action: "Remove",
          destructive: true,
        });
        if (!confirmed) return;
        await act(
          `Removing ${name}…`,
          async () => {
            await hub().admin.removeMember({ orgId: organization(), userId: member.id });
            await renderTeam();
          },
          statusLine(),
          remove,
        );
      })();
    });
    row.append(remove);
  }
  return cell;
}

/**
 * Builds the five cells in the order of the headings made in `attachTeam`: name, role, team
 * access, status, actions. A cell added or moved here needs the same change there and in the
 * `colspan` of the empty row.
 */
function memberRow(member: TeamMember): HTMLTableRowElement {
  // Read once while the row is drawn, so the three choice controls save to the organization the
  // row was drawn under.
  const orgId = organization();
  const name = shownName(member);
  // The entry "No role yet" has the empty string as its value, which is sent as null to clear the
  // title. The message is picked by comparing the label text, so that wording must stay the same
  // as in `titleOption`.
  const title = optionControl(
    titleOption(member),
    (value) => hub().admin.setMemberProfile({ orgId, userId: member.id, jobTitle: value === "" ? null : value }),
    (label) => (label === "No role yet" ? `${name} has no role now.` : `${name} is now ${label}.`),
  );
  // Here too the message depends on the label: "Can manage team" must match the wording in
  // `accessOption`, or granting access would be reported as taking it away.
  const access = optionControl(
    accessOption(member),
    (value) => hub().admin.updateUser({ orgId, userId: member.id, role: value }),
    (label) => (label === "Can manage team" ? `${name} can manage the team now.` : `${name} can no longer manage the team.`),
  );
  const status = optionControl(
    statusOption(member),
    (value) => hub().admin.updateUser({ orgId, userId: member.id, status: value }),
    (label) => `${name} is ${label.toLowerCase()} now.`,
  );
  const note = invitationNote(member.invitation);
  return el("tr", { attrs: { "data-user-id": member.id } }, [
    nameCell(member),
    el("td", {}, [title]),
    el("td", {}, [access]),
    el("td", { className: "status-cell" }, [
      note === "" ? null : el("span", { className: "invite-note", text: note }),
      status,
    ]),
    actionsCell(member),
  ]);
}

/** Draws the role filter buttons, the current one pressed. */
export function renderTeamFilters(): void {
  const filters: RoleFilter[] = ["all", ...JOB_TITLES];
  byId("team-role-filter").replaceChildren(
    ...filters.map((filter) => {
      const chip = el("button", {
        className: `filter-chip${filter === team.filter ? " is-active" : ""}`,
        attrs: { type: "button", "aria-pressed": String(filter === team.filter) },
        text: filter === "all" ? "All" : titleLabel(filter),
      });
      chip.addEventListener("click", () => {
        // Set before both redraws, since each reads `team.filter`: one for the pressed button, the
        // other for the rows. No request is made, as the whole roster is already in
        // `team.members`.
        team.filter = filter;
        renderTeamFilters();
        renderTeamList();
      });
      return chip;
    }),
  );
}

/** Draws the count line and the rows of the members that the filter and search let through. */
export function renderTeamList(): void {
  const shown = shownMembers(team.members, team.filter, team.search);
  // The age in the note is worked out at each draw and does not advance between draws. With 3
  // members let through and a sync 90 minutes ago, the line starts "3 shown" and ends "synced 2 h
  // ago", as 1.5 hours rounds up.
  byId("team-count").textContent = countLine(shown.length, teamSyncNote(team.sync, Date.now()));
  const rows = byId("team-rows");
  // The sentence depends on the full roster, not on the rows shown: 12 loaded members with no
  // match give the filter message, and an empty roster gives the invitation to add a first
  // profile.
  if (shown.length === 0) {
    rows.replaceChildren(
      el("tr", { className: "empty-row" }, [
        el("td", { attrs: { colspan: "5" }, text: emptyRosterText(team.members.length) }),
      ]),
    );
    return;
  }
  rows.replaceChildren(...shown.map(memberRow));
}

function renderInviteAll(): void {
  const inviteAll = byId<HTMLButtonElement>("invite-all");
  // Counted over the full roster, whatever the filter and search hide, because `inviteAll` sends
  // to the same set. Of five people not invited, one of them suspended, four are counted.
  const pending = pendingInvitations(team.members);
  inviteAll.hidden = pending.length === 0;
  inviteAll.textContent = inviteAllLabel(pending.length);
}

/** Loads the roster and the team-sync record, then draws the filters, the list and the invite-all button. */
export async function renderTeam(): Promise<void> {
  const orgId = organization();
  // A failed request throws before the assignment, so the earlier roster stays in memory and on
  // the page. The filter and search text are left alone, so a reload keeps the view the person had
  // chosen.
  team.members = teamMembers(await hub().admin.users({ orgId }));
  // Stamped before the next request, so a session change while the sync record is still loading
  // already finds these members marked with an owner.
  team.drawnFor = viewerKey();
  try {
    team.sync = teamSyncOf(await hub().admin.teamSync({ orgId }));
  } catch {
    // No note is all a failed team-sync request means.
    team.sync = undefined;
  }
  renderTeamFilters();
  renderTeamList();
  renderInviteAll();
}

/**
 * Sends every pending invitation strictly one after another. The roster reloads whatever
 * happened, so a retry after a failure midway offers only the people still waiting: inviting
 * someone again would issue them a new temporary password.
 */
async function inviteAll(control: HTMLButtonElement): Promise<void> {
  // Taken once, before the question, so the number the person confirms is the number of
  // invitations attempted.
  const pending = pendingInvitations(team.members);
  if (pending.length === 0) return;
  const confirmed = await confirmAction({
    question: inviteAllQuestion(pending.length),
    detail: "Each person gets an email with a temporary password and signs in to finish their account.",
    action: inviteAllLabel(pending.length),
  });
  if (!confirmed) return;
  await act(
    "Sending invitations…",
    async () => {
      const orgId = organization();
      const sent: string[] = [];
      try {
        for (const member of pending) {
          const answer = asRecord(await hub().admin.inviteMember({ orgId, userId: member.id }));
          // Recorded only after the request has succeeded. If the third of five fails, `sent`
          // holds two addresses, the one-time line names those two, and the reloaded roster leaves
          // three to retry.
          sent.push(asText(answer["email"], member.email));
        }
      } finally {
        // With nothing sent, the previous one-time line stays, and so does any password in it.
        // This line carries addresses alone, since the passwords in the answers are not kept.
        if (sent.length > 0) showOnce(invitationsQueued(sent));
        // The rejection is caught here because an error thrown inside `finally` would replace the
        // one that stopped the sending, and `act` would then report the wrong failure.
        await renderTeam().catch((error: unknown) =>
          console.warn("Talvik Hub could not reload the team after sending invitations", error),
        );
      }
      return invitationsQueued(sent);
    },
    statusLine(),
    control,
  );
}

/**
 * Wrapping the control in its label ties the two together without needing an `id`.
 */
function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el("label", { className: "field" }, [label, control]);
}

/**
 * No entry is marked as selected, so the browser starts with the first, and `form.reset()` returns
 * to it. A new profile therefore begins as an artist who cannot manage the team and is invited at
 * once; reordering entries changes these defaults.
 */
function choice(name: string, entries: readonly (readonly [string, string])[]): HTMLSelectElement {
  return el(
    "select",
    { attrs: { name } },
    entries.map(([value, label]) => el("option", { text: label, attrs: { value } })),
  );
}

function newProfileForm(): HTMLFormElement {
  const submit = el("button", {
    className: "button primary",
    attrs: { type: "submit" },
    text: "Create profile",
  });
  const form = el(
    "form",
    { className: "new-profile", attrs: { id: "new-profile-form", "aria-label": "New profile" } },
    [
      field(
        "Full name",
        el("input", {
          attrs: {
            name: "displayName",
            type: "text",
            placeholder: "Full name",
            autocomplete: "off",
            required: "",
          },
        }),
      ),
      field(
        "Email",
        el("input", {
          attrs: {
            name: "email",
            type: "email",
            placeholder: "artist@yourstudio.example",
            autocomplete: "off",
            required: "",
          },
        }),
      ),
      field(
        "Role",
        choice(
          "jobTitle",
          JOB_TITLES.map((title) => [title, titleLabel(title)] as const),
        ),
      ),
      field(
        "Team access",
        choice("role", [
          ["member", "Cannot manage team"],
          ["admin", "Can manage team"],
        ]),
      ),
      field(
        "Invitation",
        choice("invitation", [
          ["now", "Email the invitation now"],
          ["later", "Add without emailing yet"],
        ]),
      ),
      el("div", { className: "form-submit" }, [submit]),
    ],
  );
  form.hidden = true;
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and navigate away, losing the panel's
    // state.
    event.preventDefault();
    void act(
      "Adding artist…",
      async () => {
        // A snapshot of the fields by their `name` attributes, so those names must match the keys
        // read below. It outlives `form.reset()`, which is why the typed name can still be read
        // from it.
        const data = new FormData(form);
        const email = asText(data.get("email"));
        const answer = await withFieldErrors(form, () =>
          hub().admin.addMember(
            newProfileRequest(organization(), {
              displayName: asText(data.get("displayName")),
              email,
              jobTitle: asText(data.get("jobTitle")),
              role: asText(data.get("role")),
              invitation: asText(data.get("invitation")),
            }),
          ),
        );
        // First after the answer, so a password survives a failing reload. The form is reset only
        // once the request has succeeded; after a failure the typed values remain for another try.
        showOnce(newProfileLine(answer, email));
        // A name of spaces alone satisfies `required` but trims to nothing, and the message then
        // uses the address.
        const added = asText(data.get("displayName")).trim();
        form.reset();
        await renderTeam();
        return `${added !== "" ? added : email} is on the team now.`;
      },
      statusLine(),
      submit,
    );
  });
  return form;
}

/** Builds the panel's skeleton and handlers once, and registers its loader. */
export function attachTeam(): void {
  const inviteAllButton = el("button", {
    className: "button secondary",
    attrs: { type: "button", id: "invite-all" },
  });
  // Stays hidden until `renderInviteAll` finds someone to invite.
  inviteAllButton.hidden = true;
  inviteAllButton.addEventListener("click", () => void inviteAll(inviteAllButton));
  const toggle = el("button", {
    className: "button primary",
    attrs: {
      type: "button",
      id: "new-profile-toggle",
      "aria-expanded": "false",
      "aria-controls": "new-profile-form",
    },
    text: "＋ New profile",
  });
  const form = newProfileForm();
  toggle.addEventListener("click", () => {
    form.hidden = !form.hidden;
    toggle.textContent = form.hidden ? "＋ New profile" : "× Close";
    toggle.setAttribute("aria-expanded", String(!form.hidden));
    // Moves the focus to the first field on opening, so typing can start at once.
    if (!form.hidden) (form.elements.namedItem("displayName") as HTMLInputElement | null)?.focus();
  });
  const once = el("p", {
    className: "once-line",
    attrs: { id: "team-once", title: "Click to select the whole line" },
  });
  once.hidden = true;
  once.addEventListener("click", () => window.getSelection()?.selectAllChildren(once));
  const search = el("input", {
    className: "team-search",
    attrs: {
      id: "team-search",
      type: "search",
      placeholder: "Search by name…",
      "aria-label": "Search by name",
    },
  });
  search.addEventListener("input", () => {
    // Filters the members already loaded, so typing sends no requests.
    team.search = search.value;
    renderTeamList();
  });
  const heads = ["Name", "Role", "Team access", "Status"].map((text) =>
    el("th", { attrs: { scope: "col" }, text }),
  );
  // Puts in place the elements that the drawing functions and `forgetTeam` look up by id, so it
  // has to run before the loader or the session handler below needs them.
  panelElement("team").replaceChildren(
    el("div", { className: "panel-head" }, [
      el("h2", { className: "panel-title", text: "Team" }),
      el("div", { className: "button-row" }, [inviteAllButton, toggle]),
    ]),
    el("p", {
      className: "quiet panel-line",
      text: "Profiles for everyone in the studio. Only administrators can manage these.",
    }),
    form,
    once,
    el("div", { className: "team-filters" }, [
      el("div", {
        className: "filter-chips",
        attrs: { id: "team-role-filter", role: "group", "aria-label": "Filter by role" },
      }),
      search,
      el("p", { className: "team-count", attrs: { id: "team-count" } }),
    ]),
    el("div", { className: "table-wrap" }, [
      el("table", { className: "team-table" }, [
        el("thead", {}, [
          el("tr", {}, [
            ...heads,
            el("th", { attrs: { scope: "col" } }, [el("span", { className: "sr-only", text: "Actions" })]),
          ]),
        ]),
        el("tbody", { attrs: { id: "team-rows" } }),
      ]),
    ]),
  );
  // Registering loads nothing by itself; the roster is requested when the loader runs.
  registerPanel("team", () => act("Loading team…", () => renderTeam()));
  // A sign-out, or another person or organization, must not find the last roster or password here.
  onSessionRendered(() => {
    // An unset stamp means nothing has been drawn, so there is nothing to clear. Repeated renders
    // of the same session keep the roster and the line, while going from "u1 o1" to "u1 o2" clears
    // both.
    if (team.drawnFor !== undefined && team.drawnFor !== viewerKey()) forgetTeam();
  });
}
