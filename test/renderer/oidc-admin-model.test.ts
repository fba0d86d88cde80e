/*
 * Checks how the Admin panel reads a studio's sign-in providers, describes each in one line,
 * parses a typed group mapping and words a waiting join request. The functions are pure: providers
 * are first read from the raw answer and then passed to the description, and the clock is an
 * argument.
 */
import { describe, expect, it } from "vitest";
import { groupRolesText, identityProviders, joinRequestNote, providerDescription } from "../../desktop/renderer/admin-model.js";

describe("the studio's identity providers in the Admin panel", () => {
  it("reads the providers in their order and describes each one's domains, joining, groups and secret", () => {
    const providers = identityProviders({
      providers: [
        {
          id: "north-sso",
          display_name: "North Studio SSO",
          issuer: "https://id.north.example",
          client_id: "talvik-hub",
          confidential: true,
          allowed_domains: ["north.example", "north.art"],
          groups_claim: "groups",
          group_roles: { leads: "admin" },
          default_role: "member",
          auto_join: true,
        },
        { id: "bare", issuer: "https://bare.example", allowed_domains: ["bare.example"], auto_join: false },
        { display_name: "no id" },
      ],
    });
    // The second provider has no display name and shows its id; the third has no id and is
    // dropped.
    expect(providers.map((provider) => provider.displayName)).toEqual(["North Studio SSO", "bare"]);
    // The groups part is left out when there is no mapping, while joining and the secret are
    // always stated.
    expect(providers.map(providerDescription)).toEqual([
      "north.example, north.art — joins automatically as member — groups: leads → admin — client secret held by the Hub",
      "bare.example — approval needed — no client secret",
    ]);
  });

  it("reads a typed group mapping by lines or commas, and refuses a part that is not group = role", () => {
    // Commas and line breaks both separate pairs, and groups and roles are lower-cased: Leads
    // becomes leads.
    expect(groupRolesText("Leads = admin, artists=member\nreview = Member")).toEqual({ leads: "admin", artists: "member", review: "member" });
    expect(groupRolesText("  ")).toEqual({});
    // A role other than member or admin refuses the whole text, so no partial mapping is returned.
    expect(() => groupRolesText("leads = owner")).toThrow("Write each group as group = role, the role member or admin.");
  });

  it("notes a person waiting after a sign-in through the studio's provider", () => {
    // A fixed clock, ten minutes after the request below.
    const now = Date.parse("2026-12-24T12:00:00.000Z");
    expect(joinRequestNote({ email: "ole@north.example", name: "", domain: "north.example", requestedAt: "2026-12-24T11:50:00.000Z", provider: "oidc" }, now)).toBe(
      "Studio sign-in from north.example, 10 min ago",
    );
  });
});
