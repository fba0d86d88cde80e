/*
 * Runs the operator's provider commands against a hub and an identity provider started afresh for
 * each test, and uses the hub's HTTP routes to see what the commands changed. The first test goes
 * from setting a provider, through a complete sign-in, to removing it; the second checks that
 * refused commands store nothing. The helpers read the shared hub and idp, so they work only once
 * beforeEach has run.
 */
import { createHash, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestIdentityProvider } from "../fixtures/oidc-provider.js";
import type { TestIdentityProvider } from "../fixtures/oidc-provider.js";
import { startTestHub } from "./hub-fixture.js";
import type { TestHub } from "./hub-fixture.js";
import { hubCli, type CommandRun } from "./hub-commands.js";

let idp: TestIdentityProvider;
let hub: TestHub;

beforeEach(async () => {
  idp = await startTestIdentityProvider();
  idp.people.set("nia-1", { sub: "nia-1", email: "nia@north.example", emailVerified: true, name: "Nia", groups: ["leads"] });
  hub = await startTestHub();
});
afterEach(async () => {
  await hub.close();
  await idp.close();
});

function admin(...argv: string[]): Promise<CommandRun> {
  return hubCli(hub, argv);
}

function providerArgs(secretFile: string): string[] {
  return [
    "providers", "set", "--org", hub.orgId, "--id", "north-sso", "--name", "North Studio SSO", "--issuer", idp.issuer,
    "--client-id", idp.clientId, "--domains", "north.example", "--group-roles", "leads=admin", "--auto-join", "--client-secret-file", secretFile,
  ];
}

describe("the operator's identity provider commands", () => {
  it("set a confidential provider whose secret file the service reads at sign-in, and list it without the secret", async () => {
    const secretFile = join(hub.dataDir, "north-sso.secret");
    // The file ends in a newline after the secret, and the sign-in below still has to succeed with
    // it.
    writeFileSync(secretFile, `${idp.clientSecret}\n`, { mode: 0o600 });
    const set = await admin(...providerArgs(secretFile));
    expect(set).toEqual({ code: 0, out: "North Studio SSO (north-sso) set for Founder studio with its client secret file\n", err: "" });
    const listed = await admin("providers", "list", "--org", hub.orgId, "--json");
    expect(JSON.parse(listed.out)).toMatchObject({ providers: [{ id: "north-sso", confidential: true, group_roles: { leads: "admin" }, auto_join: true }] });
    // The listing may say that the provider is confidential, but must give away neither the secret
    // nor the path of its file.
    expect(listed.out).not.toContain(idp.clientSecret);
    expect(listed.out).not.toContain(secretFile);

    // The start request carries only the SHA-256 digest; the verifier itself is held back until
    // the exchange. Its 64 random bytes become 86 base64url characters, within the 43 to 128 that
    // PKCE allows.
    const verifier = randomBytes(64).toString("base64url");
    const started = await hub.call("POST", "/v1/auth/oidc/start", {
      body: { provider_id: "north-sso", redirect_uri: "http://127.0.0.1:49152/callback", code_challenge: createHash("sha256").update(verifier).digest("base64url") },
    });
    idp.signInAs("nia-1");
    const callback = await idp.browse(started.body["authorization_url"] as string);
    const signedIn = await hub.call("POST", "/v1/auth/oidc/exchange", {
      body: { state: callback.searchParams.get("state"), code: callback.searchParams.get("code"), iss: callback.searchParams.get("iss"), code_verifier: verifier },
    });
    expect(signedIn.status).toBe(200);

    expect(await admin("providers", "remove", "--org", hub.orgId, "--id", "north-sso")).toEqual({ code: 0, out: "identity provider north-sso removed from Founder studio\n", err: "" });
    expect((await hub.call("GET", "/v1/auth/providers")).body).toEqual({ providers: [] });
  });

  it("refuse a secret file that cannot be read, and an issuer that is neither HTTPS nor loopback", async () => {
    const missing = join(hub.dataDir, "missing.secret");
    const refused = await admin(...providerArgs(missing));
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`${missing} cannot be read as a client secret file`);
    // Only the issuer is swapped and the secret file is still missing, so exit code 2 with the
    // issuer's message also shows which of the two faults is reported first.
    const plain = await admin(...providerArgs(missing).map((arg) => (arg === idp.issuer ? "http://id.north.example" : arg)));
    expect(plain.code).toBe(2);
    expect(plain.err).toContain("issuer URL must use HTTPS unless it is loopback");
    expect((await admin("providers", "list", "--org", hub.orgId)).out).toBe("(none)\n");
  });
});
