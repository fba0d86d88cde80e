import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { googleDesktopSignIn } from "../../desktop/google-oauth.js";
import { createDesktopDomain, type CredentialRecord, type DesktopDomainParameters } from "../../desktop/shell-domain/index.js";
import { startHubRuntime, type HubRuntime } from "../../src/runtime/index.js";
import { startGoogleStandIn, type GoogleStandIn } from "../fixtures/google-stand-in.js";

let scratch: string;
let google: GoogleStandIn;
let hub: HubRuntime;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-join-requests-"));
  google = await startGoogleStandIn({
    account: { email: "nia@north.example", emailVerified: true, subject: "3000000001", hostedDomain: "north.example", name: "Nia North" },
  });
  hub = await startHubRuntime({
    dataDir: path.join(scratch, "hub"),
    settings: {
      passwordHashing: { N: 16384, r: 8, p: 1 },
      google: {
        clientId: google.options.clientId,
        authorizationEndpoint: google.endpoints.authorizationUrl,
        tokenEndpoint: google.endpoints.tokenUrl,
        jwksUrl: google.endpoints.jwksUrl,
        issuers: [google.options.issuer],
      },
    },
  });
});

afterEach(async () => {
  // The scratch folder goes last, since the hub keeps its data directory inside it until it is
  // closed.
  await hub.close();
  await google.close();
  await rm(scratch, { recursive: true, force: true });
});

function domainOf(name: string, credential: CredentialRecord | undefined, extra: Partial<DesktopDomainParameters> = {}) {
  // The credential lives in this closure, so whatever writeCredential stores is what the next
  // readCredential on the same domain returns. Two domains made here never share one.
  let stored = credential;
  return createDesktopDomain({
    installRoot: path.join(scratch, name, "installs"),
    settingsPath: path.join(scratch, name, "settings.json"),
    readCredential: async () => stored,
    writeCredential: async (next) => {
      stored = next;
    },
    readPublicKey: async () => "",
    nativePlatform: "linux-x64",
    ...extra,
  });
}

describe("a Google sign-in that waits for approval", () => {
  it("is listed for the administrator, approved with the approve-account operation, and the next sign-in joins", async () => {
    const admin = domainOf("admin", { source: "founder-local", serverUrl: hub.url, token: hub.credential.token, expiresAt: hub.credential.expiresAt });
    const organizations = (await admin.session.status())["organizations"] as { id: string }[];
    const orgId = organizations[0]?.id ?? "";
    // With autoJoin off, an account of this mail domain has to wait instead of joining at once;
    // the refusal below rests on it.
    await admin.admin.configureDomain({ orgId, domain: "north.example", defaultRole: "member", autoJoin: false });
    const person = domainOf("person", undefined, {
      googleServerUrl: hub.url,
      googleSignIn: (request) =>
        googleDesktopSignIn({ ...request, clientId: google.options.clientId, openExternal: google.browser(), endpoints: google.endpoints }),
    });

    await expect(person.session.signInWithGoogle({})).rejects.toMatchObject({
      message: "an administrator of Founder studio must approve this Google account before it can sign in",
      status: 403,
    });
    // The refused attempt has left exactly one request. Its time depends on the clock, so only its
    // type is checked.
    expect(await admin.admin.joinRequests({ orgId })).toEqual({
      orgId,
      requests: [{ email: "nia@north.example", name: "Nia North", provider: "google", domain: "north.example", requestedAt: expect.any(String) }],
    });

    // Inviting the waiting address is the approval: the list is empty straight afterwards, before
    // the person signs in again.
    await admin.admin.inviteUser({ orgId, email: "nia@north.example", role: "member" });
    expect(await admin.admin.joinRequests({ orgId })).toEqual({ orgId, requests: [] });
    expect(await person.session.signInWithGoogle({})).toMatchObject({ signedIn: true, user: { email: "nia@north.example" } });
    const roster = (await admin.admin.users({ orgId })) as { users: { email: string; invitation: string }[] };
    expect(roster.users.find((user) => user.email === "nia@north.example")).toMatchObject({ invitation: "joined" });
  });
});
