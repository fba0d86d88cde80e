// The service's own commands run on a test Hub's records, as its operator would run them beside
// the running service, and what a test builds with them.
import { runCli } from "../../src/runtime/cli.js";
import type { TestHub } from "./hub-fixture.js";
import { testDatabaseUrl } from "./test-database.js";

export interface CommandRun {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/** Runs a command of the service on the running hub's data directory (and database); answers what it printed. */
export async function hubCli(hub: TestHub, args: readonly string[]): Promise<CommandRun> {
  const out: string[] = [];
  const err: string[] = [];
  const databaseUrl = await testDatabaseUrl(hub.dataDir);
  const where = ["--data-dir", hub.dataDir, ...(databaseUrl === null ? [] : ["--database-url", databaseUrl])];
  const code = await runCli([...args, ...where], { out: (line) => out.push(line), err: (line) => err.push(line), env: {} });
  return { code, out: out.join(""), err: err.join("") };
}

export interface SecondStudio {
  readonly orgId: string;
  readonly ownerId: string;
  readonly token: string;
  readonly password: string;
}

/** A second studio on the same Hub, made by the service's own command, whose owner has finished setup. */
export async function secondStudio(hub: TestHub, email: string): Promise<SecondStudio> {
  const made = await hubCli(hub, ["create-organization", "--name", "South Studio", "--owner-email", email]);
  const temporary = /temporary password \(shown once\): (\S+)/.exec(made.out)?.[1] as string;
  const first = await hub.call("POST", "/v1/auth/password/sign-in", { body: { email, password: temporary } });
  const setupToken = new URL(first.body["setupUrl"] as string).searchParams.get("token");
  const password = "south owner password";
  await hub.call("POST", "/v1/auth/account-setup", {
    body: { token: setupToken, display_name: "Sol South", password, security_question: "Town?", security_answer: "Oslo" },
  });
  const token = (await hub.call("POST", "/v1/auth/password/sign-in", { body: { email, password } })).body["token"] as string;
  const session = await hub.call("GET", "/v1/session", { token });
  const orgs = session.body["organizations"] as { id: string }[];
  return { orgId: (orgs[0] as { id: string }).id, ownerId: (session.body["user"] as { id: string }).id, token, password };
}
