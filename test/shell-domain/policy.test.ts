import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  defaultPolicyPath,
  parsePolicy,
  POLICY_SETTINGS,
  policySettingsStore,
  policyStatus,
  readPolicy,
  type Policy,
} from "../../desktop/shell-domain/policy.js";
import { createSettingsStore } from "../../desktop/shell-domain/settings.js";

const FILE = "/etc/talvik-hub/policy.json";

describe("parsePolicy", () => {
  it.each([
    [
      "every setting, one the person may change",
      {
        hubUrl: { value: "https://hub.studio.example/sign-in" },
        channel: { value: "beta" },
        proxy: { value: "http://proxy.studio.example:3128" },
        downloadLimitMBps: { value: 20, personMayChange: true },
        selfUpdate: { value: false },
      },
      {
        values: {
          hubUrl: "https://hub.studio.example",
          channel: "beta",
          proxy: "http://proxy.studio.example:3128",
          downloadLimitMBps: 20,
          selfUpdate: false,
        },
        personMayChange: ["downloadLimitMBps"],
        problems: [],
      },
    ],
    [
      "an unknown key and bad values, each named, the rest kept",
      {
        telemetry: { value: true },
        channel: { value: "nightly" },
        proxy: { value: "http://user:secret@proxy.studio.example" },
        downloadLimitMBps: { value: -1 },
        selfUpdate: { value: "no" },
        hubUrl: "https://hub.studio.example",
        hubUrlTwo: 1,
      },
      {
        values: {},
        personMayChange: [],
        problems: [
          `${FILE}: unknown setting "telemetry" is ignored`,
          `${FILE}: "channel" must be one of stable, beta, internal; it keeps its default`,
          `${FILE}: "proxy" must not carry a user name or password; it keeps its default`,
          `${FILE}: "downloadLimitMBps" must be a number above 0 and at most 100000, or null; it keeps its default`,
          `${FILE}: "selfUpdate" must be true or false; it keeps its default`,
          `${FILE}: "hubUrl" must be an object with a "value"; it keeps its default`,
          `${FILE}: unknown setting "hubUrlTwo" is ignored`,
        ],
      },
    ],
    [
      "a plain-HTTP Hub away from this machine, and a stray field",
      { hubUrl: { value: "http://hub.studio.example" }, channel: { value: "stable", locked: true } },
      {
        values: {},
        personMayChange: [],
        problems: [
          `${FILE}: "hubUrl" must use HTTPS; it keeps its default`,
          `${FILE}: "channel" takes only "value" and a true or false "personMayChange"; it keeps its default`,
        ],
      },
    ],
  ])("%s", (_label, file, expected) => {
    expect(parsePolicy(FILE, JSON.stringify(file))).toEqual({ file: FILE, ...expected });
  });

  it("sets nothing from a file that is not a JSON object, and says so", () => {
    expect(parsePolicy(FILE, "[1]").problems).toEqual([`${FILE} must hold a JSON object, so it sets nothing`]);
    expect(parsePolicy(FILE, "{").problems).toEqual([`${FILE} is not JSON, so it sets nothing`]);
  });

  it("is looked for in the system's own place", () => {
    expect(defaultPolicyPath("linux", {})).toBe("/etc/talvik-hub/policy.json");
    expect(defaultPolicyPath("win32", { ProgramData: "C:\\ProgramData" })).toBe("C:\\ProgramData\\Talvik Hub\\policy.json");
  });
});

it("documents every setting the policy file takes, in the workstation guide's table", async () => {
  const guide = await readFile(path.join(import.meta.dirname, "..", "..", "docs", "workstation.md"), "utf8");
  for (const key of Object.keys(POLICY_SETTINGS)) expect(guide, key).toContain(`\n| \`${key}\` | `);
});

describe("the settings under a policy", () => {
  let dir: string;
  let settingsPath: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "talvik-policy-"));
    settingsPath = path.join(dir, "settings.json");
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("reads the studio's proxy and refuses to change it, keeping the person's own in their file", async () => {
    const personal = createSettingsStore(settingsPath);
    await personal.update((settings) => ({ ...settings, network: { proxyUrl: "http://mine.example:8080", proxyCredentials: "c2VhbGVk" } }));
    const policy = parsePolicy(FILE, JSON.stringify({ proxy: { value: "http://proxy.studio.example:3128" }, downloadLimitMBps: { value: 5, personMayChange: true } }));
    const store = policySettingsStore(personal, () => policy);
    // The person's sealed credentials belong to their own proxy, never to the studio's.
    expect((await store.read()).network).toEqual({ proxyUrl: "http://proxy.studio.example:3128", downloadLimitMBps: 5 });
    await expect(store.update((settings) => ({ ...settings, network: { ...settings.network, proxyUrl: "http://other.example" } }))).rejects.toThrow(
      "the proxy is set by the studio",
    );
    const written = await store.update((settings) => ({ ...settings, network: { ...settings.network, downloadLimitMBps: 9 } }));
    expect(written.network).toEqual({ proxyUrl: "http://proxy.studio.example:3128", downloadLimitMBps: 9 });
    const file = JSON.parse(await readFile(settingsPath, "utf8")) as { network: Record<string, unknown> };
    expect(file.network).toMatchObject({ proxyUrl: "http://mine.example:8080", proxyCredentials: "c2VhbGVk", downloadLimitMBps: 9 });
  });

  it("refuses a locked download limit", async () => {
    const policy = parsePolicy(FILE, JSON.stringify({ downloadLimitMBps: { value: null } }));
    const store = policySettingsStore(createSettingsStore(settingsPath), () => policy);
    await expect(store.update((settings) => ({ ...settings, network: { downloadLimitMBps: 3 } }))).rejects.toThrow(
      "the download limit is set by the studio",
    );
  });

  it("answers what the window shows, problems included, from the file on disk", async () => {
    const file = path.join(dir, "policy.json");
    await writeFile(file, JSON.stringify({ selfUpdate: { value: false }, downloadLimitMBps: { value: 20, personMayChange: true }, colour: { value: 1 } }));
    const policy: Policy = await readPolicy(file);
    expect(policyStatus(policy)).toEqual({
      file,
      settings: [
        { key: "downloadLimitMBps", label: "Download limit", value: "20 MB/s", setting: 20, personMayChange: true },
        {
          key: "selfUpdate",
          label: "Talvik Hub updates itself",
          value: "no, the studio's IT updates it",
          setting: false,
          personMayChange: false,
        },
      ],
      problems: [`${file}: unknown setting "colour" is ignored`],
    });
    expect(await readPolicy(path.join(dir, "absent.json"))).toEqual({
      file: path.join(dir, "absent.json"),
      values: {},
      personMayChange: [],
      problems: [],
    });
  });
});
