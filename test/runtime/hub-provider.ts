// A test Hub's studio with its own identity provider: the test provider on loopback, registered
// by the owner and given its client secret in a file of the Hub's, as an operator would.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { expect } from "vitest";
import { setClientSecretFile } from "../../src/runtime/oidc-store.js";
import type { TestIdentityProvider } from "../fixtures/oidc-provider.js";
import type { TestHub } from "./hub-fixture.js";

/** Registers `idp` as the studio's "North Studio SSO" (north.example, leads as administrators, joining on first sign-in); its secret file goes in `secretFolder`. */
export async function registerStudioProvider(hub: TestHub, idp: TestIdentityProvider, secretFolder: string): Promise<void> {
  const configured = await hub.call("PUT", "/v1/admin/identity-providers", {
    token: hub.ownerToken,
    body: {
      org_id: hub.orgId,
      id: "north-sso",
      display_name: "North Studio SSO",
      issuer: idp.issuer,
      client_id: idp.clientId,
      allowed_domains: ["north.example"],
      group_roles: { leads: "admin" },
      auto_join: true,
    },
  });
  expect(configured.status).toBe(200);
  const secretFile = path.join(secretFolder, "north-sso.secret");
  await writeFile(secretFile, idp.clientSecret, { mode: 0o600 });
  await setClientSecretFile(hub.deps.sql, "north-sso", secretFile, hub.now().toISOString());
}
