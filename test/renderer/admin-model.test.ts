/*
 * Checks the plain functions behind the administration screens, which turn loaded answers into
 * form fields and form fields back into requests. No page or Hub is involved: literal objects go
 * in and the results are compared. Several inputs are deliberately incomplete or of the wrong
 * type, because the readers are expected to skip such parts and not fail. Times are measured
 * against a fixed moment, so the results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import {
  brandingFields,
  brandingRequest,
  domainDescription,
  joinRequestNote,
  joinRequests,
  logoPayload,
  pickerColor,
  policyFields,
  policyRequest,
  registeredDomains,
  splitChannels,
} from "../../desktop/renderer/admin-model.js";

describe("release policy", () => {
  // Pieces are split at commas, trimmed and dropped when empty, so a text of only commas and
  // blanks gives an empty list and not a list holding an empty name.
  for (const [text, channels] of [
    ["stable", ["stable"]],
    [" stable , beta ", ["stable", "beta"]],
    ["stable,,beta", ["stable", "beta"]],
    [" , ,internal,", ["internal"]],
    ["", []],
    [",,", []],
  ] as const) {
    it(`sends ${JSON.stringify(channels)} for the text ${JSON.stringify(text)}`, () =>
      expect(splitChannels(text)).toEqual(channels));
  }

  // The number 7 in the channel list is dropped because only strings count as channels, and the
  // rest are joined into the text that splitChannels can take apart again.
  it("fills the fields from the loaded policy, with an absent constraint empty", () => {
    expect(
      policyFields("review", {
        product: "review",
        defaultChannel: "beta",
        allowedChannels: ["stable", "beta", 7],
        versionConstraint: null,
      }),
    ).toEqual({
      product: "review",
      defaultChannel: "beta",
      allowedChannels: "stable,beta",
      versionConstraint: "",
    });
  });

  // A constraint of nothing but blanks is sent as null, meaning no constraint, while the blank
  // inside a real range is kept.
  for (const [constraint, sent] of [
    ["", null],
    ["   ", null],
    [">=1.0.0 <2.0.0", ">=1.0.0 <2.0.0"],
  ] as const) {
    it(`sends the constraint ${JSON.stringify(constraint)} as ${JSON.stringify(sent)}`, () => {
      expect(
        policyRequest("org", {
          product: "image",
          defaultChannel: "stable",
          allowedChannels: "stable, beta",
          versionConstraint: constraint,
        }),
      ).toEqual({
        orgId: "org",
        product: "image",
        defaultChannel: "stable",
        allowedChannels: ["stable", "beta"],
        versionConstraint: sent,
      });
    });
  }
});

describe("domains", () => {
  // The third entry has no domain and is skipped, so two descriptions come out of three entries.
  it("reads the registered domains and describes each", () => {
    const domains = registeredDomains({
      domains: [
        { domain: "north.example", provider: "google", autoJoin: true, defaultRole: "admin" },
        { domain: "south.example", provider: "google", autoJoin: false, defaultRole: "member" },
        { provider: "google" },
      ],
    });
    expect(domains.map(domainDescription)).toEqual([
      "Google Workspace — joins automatically as admin",
      "Google Workspace — approval needed as member",
    ]);
  });
});

describe("people waiting for approval", () => {
  // Fixed so that ages can be worked out by hand: 11:30 on the same day is 30 minutes earlier, and
  // noon two days before is 48 hours, shown as 2 d.
  const now = Date.parse("2026-12-24T12:00:00.000Z");
  it("reads the requests in their order and notes where and when each asked", () => {
    // An entry without an email address is left out, while one with an empty name is kept, so the
    // address is what a request cannot do without.
    const requests = joinRequests({
      requests: [
        {
          email: "nia@north.example",
          name: "Nia North",
          domain: "north.example",
          requestedAt: "2026-12-24T11:30:00.000Z",
        },
        {
          email: "ola@north.example",
          name: "",
          domain: "north.example",
          requestedAt: "2026-12-22T12:00:00.000Z",
        },
        { name: "no address" },
      ],
    });
    expect(requests.map((request) => request.email)).toEqual(["nia@north.example", "ola@north.example"]);
    expect(requests.map((request) => joinRequestNote(request, now))).toEqual([
      "Google sign-in from north.example, 30 min ago",
      "Google sign-in from north.example, 2 d ago",
    ]);
    // With neither a domain nor a time, both parts of the note are left out together with their
    // joining words.
    expect(joinRequestNote({ email: "x@y.example", name: "", domain: "", requestedAt: "" }, now)).toBe(
      "Google sign-in",
    );
  });
});

describe("studio branding", () => {
  // The colour comes back in lower case, #AA3300 as #aa3300; the other fields are taken over
  // unchanged.
  it("starts from what is saved, so one changed field keeps the others", () => {
    expect(
      brandingFields({
        orgId: "o",
        branding: {
          displayName: "North Studio",
          tagline: "Pictures",
          accentColor: "#AA3300",
          logo: "data:image/png;base64,AAAA",
        },
      }),
    ).toEqual({
      displayName: "North Studio",
      tagline: "Pictures",
      accentColor: "#aa3300",
      logo: "data:image/png;base64,AAAA",
    });
  });

  it("starts empty with the default colour when nothing is saved, and drops a logo that is not an inline image", () => {
    expect(brandingFields({ orgId: "o" })).toEqual({
      displayName: "",
      tagline: "",
      accentColor: "#3b82f6",
      logo: undefined,
    });
    // A logo is kept only as a data URL; one that points to a web address counts as none.
    expect(
      brandingFields({ branding: { displayName: "S", logo: "https://example.com/logo.png" } }).logo,
    ).toBeUndefined();
  });

  // A colour input accepts only the six-digit form, so #A3F has each digit doubled to #aa33ff. A
  // colour name or an empty text falls back to the default blue.
  for (const [saved, picker] of [
    ["#3b82f6", "#3b82f6"],
    ["#A3F", "#aa33ff"],
    ["red", "#3b82f6"],
    ["", "#3b82f6"],
  ] as const) {
    it(`sets the colour picker to ${picker} for a saved ${JSON.stringify(saved)}`, () =>
      expect(pickerColor(saved)).toBe(picker));
  }

  // An accepted URL is cut into the media type and the text after the base64 marker. The refused
  // ones lack that marker, are not an image, carry no data, or are null.
  for (const [url, payload] of [
    ["data:image/png;base64,iVBORw0KGgo=", { media_type: "image/png", base64: "iVBORw0KGgo=" }],
    ["data:image/svg+xml;base64,PHN2Zy8+", { media_type: "image/svg+xml", base64: "PHN2Zy8+" }],
    ["data:image/png,rawbytes", undefined],
    ["data:text/html;base64,PHNjcmlwdD4=", undefined],
    ["data:image/png;base64,", undefined],
    [null, undefined],
  ] as const) {
    it(`${payload === undefined ? "refuses" : "encodes"} the logo ${JSON.stringify(url)}`, () => {
      // In the table undefined only marks a refusal; logoPayload itself throws and does not answer
      // undefined.
      if (payload === undefined) expect(() => logoPayload(url)).toThrow("the logo file could not be encoded");
      else expect(logoPayload(url)).toEqual(payload);
    });
  }

  // Without a chosen file the request carries no logo, while the text fields go along even when
  // empty, as the tagline does here.
  it("sends a logo only when a file was chosen", () => {
    const fields = { displayName: "North", tagline: "", accentColor: "#112233" };
    expect(brandingRequest("o", fields, undefined)).toEqual({
      orgId: "o",
      displayName: "North",
      tagline: "",
      accentColor: "#112233",
    });
    expect(brandingRequest("o", fields, { media_type: "image/png", base64: "AAAA" })).toMatchObject({
      logo: { media_type: "image/png", base64: "AAAA" },
    });
  });
});
