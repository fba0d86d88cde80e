/*
 * Checks the pure functions behind the Team page: labels, avatars, the roster's filter, row
 * controls and invitations. Members are read from the service's answer into rows, which the
 * filter, the controls and the invitation count then take as input. Many cases are loops that
 * register one test per row, so a failure names its exact input. Times are measured against a
 * clock passed in, and no state is shared between the functions.
 */
import { describe, expect, it } from "vitest";
import {
  accessOption,
  acceptedPicture,
  avatarColor,
  avatarHue,
  avatarPayload,
  canRemove,
  countLine,
  emptyRosterText,
  initialsOf,
  inviteAllLabel,
  invitationNote,
  invitationsQueued,
  newProfileLine,
  newProfileRequest,
  pendingInvitations,
  shownMembers,
  statusOption,
  teamMembers,
  teamSyncNote,
  titleLabel,
  titleOption,
  type TeamMember,
} from "../../desktop/renderer/team-model.js";

/**
 * An active, joined member without a picture or title. The overrides come last, so a test names
 * just the fields that matter to it.
 */
function member(overrides: Partial<TeamMember>): TeamMember {
  return {
    id: "u1",
    email: "ada@studio.example",
    displayName: "Ada Lovelace",
    avatarUrl: undefined,
    jobTitle: undefined,
    role: "member",
    status: "active",
    invitation: "joined",
    ...overrides,
  };
}

describe("job titles", () => {
  // An unknown title and an empty one both show a dash. The toString row guards the lookup against
  // names that plain objects inherit.
  for (const [title, label] of [
    ["artist", "Artist"],
    ["head-of-studio", "Head of Studio"],
    ["coordinator", "Coordinator"],
    ["gaffer", "—"],
    ["", "—"],
    ["toString", "—"],
  ] as const) {
    it(`labels "${title}" as "${label}"`, () => expect(titleLabel(title)).toBe(label));
  }
});

describe("initials avatar", () => {
  // The first characters of the first two words are used, split at any run of spaces or tabs, so a
  // third word is ignored. The script letter takes two UTF-16 units, so it must be read as one
  // code point or half a character would be shown. An address is a single word and gives one
  // letter; a blank name gives a question mark.
  for (const [name, initials] of [
    ["Ada Lovelace", "AL"],
    ["  ada   byron\tking ", "AB"],
    ["émile zola", "ÉZ"],
    ["𝒜da Byron", "𝒜B"],
    ["ada@studio.example", "A"],
    ["   ", "?"],
    ["", "?"],
  ] as const) {
    it(`shows "${initials}" for ${JSON.stringify(name)}`, () => expect(initialsOf(name)).toBe(initials));
  }

  // Fixed hues pin the calculation itself: a changed formula would recolour everyone. Case counts,
  // so Ada Lovelace is 315 and ada lovelace 323.
  for (const [name, hue] of [
    ["A", 65],
    ["AB", 281],
    ["zzzzz", 34],
    ["Ada Lovelace", 315],
    ["ada lovelace", 323],
    ["𝒜da", 276],
  ] as const) {
    it(`colours ${JSON.stringify(name)} with hue ${hue}`, () => {
      expect(avatarHue(name)).toBe(hue);
      // Just the hue depends on the name; saturation and lightness are constant, so avatars keep
      // one depth of colour.
      expect(avatarColor(name)).toBe(`hsl(${hue}, 45%, 30%)`);
    });
  }

  it("gives the same name the same colour every time", () => {
    expect(avatarColor("Grace Hopper")).toBe(avatarColor("Grace Hopper"));
  });
});

describe("sync note", () => {
  const now = Date.parse("2026-12-24T12:00:00.000Z");
  // Turns an age in milliseconds into the ISO time the service would send; a negative age lies in
  // the future.
  const ago = (ms: number): string => new Date(now - ms).toISOString();
  const minute = 60_000;
  // The rows sit on the rounding edges. Half a minute rounds up to 1 min, and 59.5 minutes round
  // to 60 and so move on to 1 h. 149 minutes are 2.48 hours and read 2 h. Days begin at 1440
  // minutes exactly: 1439 still reads 24 h, not 1 d. A time ahead of the clock reads "just now"
  // instead of a negative age.
  for (const [label, offset, age] of [
    ["at once", 0, "just now"],
    ["29 seconds on", 29_000, "just now"],
    ["30 seconds on (half a minute rounds up)", 30_000, "1 min ago"],
    ["59 minutes on", 59 * minute, "59 min ago"],
    ["59.5 minutes on", 59.5 * minute, "1 h ago"],
    ["90 minutes on", 90 * minute, "2 h ago"],
    ["149 minutes on", 149 * minute, "2 h ago"],
    ["1439 minutes on", 1439 * minute, "24 h ago"],
    ["a day on", 1440 * minute, "1 d ago"],
    ["a day and a half on", 2160 * minute, "2 d ago"],
    ["a time in the future", -5 * minute, "just now"],
  ] as const) {
    it(`reads "${age}" ${label}`, () => {
      expect(teamSyncNote({ syncedAt: ago(offset), source: "talvik-review" }, now)).toBe(
        ` · roster from Talvik Review, synced ${age}`,
      );
    });
  }

  it("names another source as it is sent", () => {
    expect(teamSyncNote({ syncedAt: ago(3 * minute), source: "studio-ldap" }, now)).toBe(
      " · roster from studio-ldap, synced 3 min ago",
    );
  });

  // Without a usable time there is no note at all, not one with a broken age.
  for (const [label, sync] of [
    ["no record", undefined],
    ["a record without a time", { syncedAt: "", source: "talvik-review" }],
    ["a record whose time does not parse", { syncedAt: "yesterday", source: "talvik-review" }],
  ] as const) {
    it(`is empty for ${label}`, () => expect(teamSyncNote(sync, now)).toBe(""));
  }

  // The note brings its own leading separator, so it is appended as it is and an empty note leaves
  // the bare count.
  it("follows the count", () => {
    expect(countLine(3, " · roster from Talvik Review, synced just now")).toBe(
      "3 shown · roster from Talvik Review, synced just now",
    );
    expect(countLine(0, "")).toBe("0 shown");
  });
});

describe("roster filter and search", () => {
  // Each row has a job below: 2 has no name and must be found by its mixed-case address, 3 has a
  // title outside the known list, and 4 has no title and another domain.
  const roster = [
    member({ id: "1", displayName: "Ada Lovelace", email: "ada@studio.example", jobTitle: "artist" }),
    member({ id: "2", displayName: "", email: "Grace@Studio.example", jobTitle: "producer" }),
    member({ id: "3", displayName: "Linus", email: "lt@studio.example", jobTitle: "gaffer" }),
    member({ id: "4", displayName: "Katherine Johnson", email: "kj@north.example" }),
  ];
  // Title filter and search must both hold, which is why artist with "grace" finds nobody. The
  // search is trimmed, ignores case and covers name and address: "studio" finds 1 to 3 by their
  // domain and not 4, whose address is at north.example.
  for (const [filter, search, ids] of [
    ["all", "", ["1", "2", "3", "4"]],
    ["artist", "", ["1"]],
    ["producer", "", ["2"]],
    ["director", "", []],
    ["all", "  LOVE ", ["1"]],
    ["all", "grace@", ["2"]],
    ["all", "north.EXAMPLE", ["4"]],
    ["artist", "grace", []],
    ["all", "studio", ["1", "2", "3"]],
  ] as const) {
    it(`lets ${JSON.stringify(ids)} through for filter ${filter} and search ${JSON.stringify(search)}`, () => {
      expect(shownMembers(roster, filter, search).map((entry) => entry.id)).toEqual(ids);
    });
  }

  it("says why the table is empty", () => {
    // The argument tells the two empty tables apart: with people on the roster the filter hid
    // them, with 0 there is nobody to show.
    expect(emptyRosterText(2)).toBe("Nobody matches that filter.");
    expect(emptyRosterText(0)).toBe("No profiles yet. Add your first artist with New profile.");
  });
});

describe("roster rows", () => {
  it("reads members as the service sends them, dropping entries without an id and pictures that are not inline images", () => {
    const answer = {
      users: [
        {
          id: "u1",
          email: "a@s.example",
          display_name: "A",
          role: "owner",
          status: "active",
          invitation: "joined",
          avatar_url: "data:image/png;base64,AAAA",
          job_title: "artist",
        },
        { email: "nobody@s.example" },
        {
          id: "u2",
          email: "b@s.example",
          role: "member",
          status: "suspended",
          invitation: "not-invited",
          avatar_url: "https://tracker.example/p.png",
        },
        "junk",
      ],
    };
    // The second user stays although its picture is dropped: a remote address becomes undefined,
    // and the missing name an empty string. The entry without an id and the bare string are left
    // out entirely.
    expect(teamMembers(answer)).toEqual([
      {
        id: "u1",
        email: "a@s.example",
        displayName: "A",
        avatarUrl: "data:image/png;base64,AAAA",
        jobTitle: "artist",
        role: "owner",
        status: "active",
        invitation: "joined",
      },
      {
        id: "u2",
        email: "b@s.example",
        displayName: "",
        avatarUrl: undefined,
        jobTitle: undefined,
        role: "member",
        status: "suspended",
        invitation: "not-invited",
      },
    ]);
    // A list that isn't an array reads as an empty roster instead of throwing.
    expect(teamMembers({ users: "nope" })).toEqual([]);
  });

  // What counts is a data URL with an image type, whatever its letter case. Another data type such
  // as text/html is refused just like file, script and web addresses.
  for (const [url, accepted] of [
    ["data:image/png;base64,AAAA", true],
    ["DATA:IMAGE/WEBP;base64,AAAA", true],
    ["data:image/svg+xml;base64,AAAA", true],
    ["data:text/html;base64,PHNjcmlwdD4=", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["https://example.com/a.png", false],
  ] as const) {
    it(`${accepted ? "shows" : "refuses"} the picture ${url}`, () =>
      expect(acceptedPicture(url) !== undefined).toBe(accepted));
  }

  it("notes the invitation state", () => {
    expect(invitationNote("not-invited")).toBe("Not invited yet");
    expect(invitationNote("invited")).toBe("Invited — not signed in yet");
    expect(invitationNote("joined")).toBe("");
    expect(invitationNote("approved")).toBe("");
  });

  // The owner can't be removed by anyone, and the signed-in person not by themselves, matched by
  // id. Being an administrator is no protection as such. With no known viewer, an ordinary member
  // is still removable.
  for (const [label, row, viewer, removable] of [
    ["the owner", member({ id: "o", role: "owner" }), "me", false],
    ["the signed-in administrator", member({ id: "me", role: "admin" }), "me", false],
    ["another administrator", member({ id: "x", role: "admin" }), "me", true],
    ["a member", member({ id: "x" }), undefined, true],
  ] as const) {
    it(`${removable ? "offers" : "does not offer"} Remove for ${label}`, () =>
      expect(canRemove(row, viewer)).toBe(removable));
  }

  it("shows an unknown title as a disabled control at No role yet", () => {
    // The unknown title and the missing one both show the empty choice, but the unknown one is
    // disabled, so the control can't replace a title it doesn't list.
    expect(titleOption({ jobTitle: "gaffer" })).toMatchObject({ shown: "", disabled: true });
    expect(titleOption({ jobTitle: undefined })).toMatchObject({ shown: "", disabled: false });
    const known = titleOption({ jobTitle: "director" });
    expect(known).toMatchObject({ shown: "director", disabled: false });
    expect(known.entries.map((entry) => entry.label)).toEqual([
      "No role yet",
      "Artist",
      "Supervisor",
      "Producer",
      "Head of Studio",
      "Director",
      "Coordinator",
    ]);
  });

  it("shows the owner's team access as a disabled Owner control, and the two columns independently", () => {
    const owner = accessOption({ role: "owner" });
    expect(owner.disabled).toBe(true);
    // Both choices read Owner, so the control shows the right word whichever value it holds; being
    // disabled, it can't change the role.
    expect(owner.entries.map((entry) => entry.label)).toEqual(["Owner", "Owner"]);
    expect(accessOption({ role: "admin" })).toEqual({
      entries: [
        { value: "member", label: "Cannot manage team" },
        { value: "admin", label: "Can manage team" },
      ],
      shown: "admin",
      disabled: false,
    });
    // Status has its own control: it takes no role, and a suspended member's stays enabled.
    expect(statusOption({ status: "suspended" })).toMatchObject({ shown: "suspended", disabled: false });
  });
});

describe("invitations", () => {
  it("counts only active members not yet invited, in the singular for one", () => {
    // Member 1 alone qualifies: 2 isn't invited but is suspended, and 3 has its invitation
    // already.
    const roster = [
      member({ id: "1", invitation: "not-invited" }),
      member({ id: "2", invitation: "not-invited", status: "suspended" }),
      member({ id: "3", invitation: "invited" }),
    ];
    expect(pendingInvitations(roster).map((entry) => entry.id)).toEqual(["1"]);
    expect(inviteAllLabel(1)).toBe("Send 1 invitation");
    expect(inviteAllLabel(3)).toBe("Send 3 invitations");
    // The number and the noun follow the length of the list, and the addresses are joined with
    // commas.
    expect(invitationsQueued(["ada@studio.example"])).toBe("1 welcome email queued: ada@studio.example.");
    expect(invitationsQueued(["ada@studio.example", "bo@studio.example"])).toBe(
      "2 welcome emails queued: ada@studio.example, bo@studio.example.",
    );
  });

  // The form's choice becomes a boolean in the request: now gives true, later gives false.
  for (const [label, invitation, invite] of [
    ["Email the invitation now", "now", true],
    ["Add without emailing yet", "later", false],
  ] as const) {
    it(`creates a profile in one request, title included, with "${label}"`, () => {
      // The exact comparison matters: the form's own invitation value must not appear in the
      // request, and the title must, so no second call is needed to set it.
      expect(
        newProfileRequest("org", {
          displayName: "Ada",
          email: "ada@s.example",
          jobTitle: "supervisor",
          role: "admin",
          invitation,
        }),
      ).toEqual({
        orgId: "org",
        invite,
        email: "ada@s.example",
        displayName: "Ada",
        role: "admin",
        jobTitle: "supervisor",
      });
    });
  }

  it("shows the welcome details once a password was issued, and the not-invited line otherwise", () => {
    expect(
      newProfileLine(
        { userId: "u", email: "ada@s.example", temporaryPassword: "Tmp-123-abc" },
        "ADA@s.example",
      ),
    ).toBe(
      "Welcome email queued for ada@s.example. Temporary password, shown once in case the email does not arrive: Tmp-123-abc",
    );
    expect(newProfileLine({ userId: "u", email: "ada@s.example" }, "ada@s.example")).toBe(
      "ada@s.example is on the team, not yet invited. Send the invitation from their row when the studio is ready.",
    );
  });

  // The media type is lower-cased and the base64 text kept as it is. Empty data, a URL without the
  // base64 marker, a type that is no image and a value that is no string are all refused.
  for (const [url, payload] of [
    ["data:image/png;base64,iVBORw0KGgo=", { mediaType: "image/png", base64: "iVBORw0KGgo=" }],
    ["data:IMAGE/JPEG;base64,/9j/4AAQ", { mediaType: "image/jpeg", base64: "/9j/4AAQ" }],
    ["data:image/png;base64,", undefined],
    ["data:image/png,rawbytes", undefined],
    ["data:application/octet-stream;base64,AAAA", undefined],
    [42, undefined],
  ] as const) {
    it(`${payload === undefined ? "refuses" : "reads"} the picture file ${JSON.stringify(url)}`, () => {
      // Refusal is a throw with one sentence for every cause, so the caller needs no check for a
      // missing payload.
      if (payload === undefined) expect(() => avatarPayload(url)).toThrow("that image could not be read");
      else expect(avatarPayload(url)).toEqual(payload);
    });
  }
});
