// A proxy's password never leaves the address it was typed into: not in a refusal of the address,
// not in the error of a request that the address was to carry, not in what Settings shows of the
// environment's proxy, not in a log line, and not in any `cause` below those errors.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDesktopDomain } from "../../desktop/shell-domain/index.js";
import { installProxyDispatcher, parseProxyUrl, setProxyOverride } from "../../src/client/proxy.js";
import { requestJson } from "../../src/client/request.js";

// Each password is written with the characters that broke the redaction before: `/`, `@`, `#`,
// `?`, `%`. The fragments are what must never be seen, whatever survives of the rest.
const ADDRESSES: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  ["no scheme, an invalid port", "alice:Tr0ubad0r@proxy.example:99999", ["Tr0ubad0r"]],
  ["no scheme, a valid address", "alice:Tr0ubad0r@proxy.example:3128", ["Tr0ubad0r"]],
  ["a / in the password", "http://alice:Tr0ub/ad0r@proxy.example:3128", ["Tr0ub", "ad0r"]],
  ["a / after digits, which reads as a port and a path", "http://alice:1234/Tr0ubad0r@proxy.example:3128", ["1234", "Tr0ubad0r"]],
  ["a / and no scheme", "alice:Tr0ub/ad0r@proxy.example:99999", ["Tr0ub", "ad0r"]],
  ["an @ in the password and an invalid port", "http://alice:Tr0u@bad0r@proxy.example:99999", ["Tr0u", "bad0r"]],
  ["an @ in the password and no scheme", "alice:Tr0u@bad0r@proxy.example:99999", ["Tr0u", "bad0r"]],
  ["a # in the password", "http://alice:Tr0ub#ad0r@proxy.example:3128", ["Tr0ub", "ad0r"]],
  ["a ? in the password", "http://alice:Tr0ub?ad0r@proxy.example:3128", ["Tr0ub", "ad0r"]],
  ["a broken % escape in the password", "http://alice:Tr0ub%zzad0r@proxy.example:3128", ["Tr0ub", "ad0r"]],
  ["an HTTPS proxy", "https://alice:Tr0ubad0r@proxy.example:443", ["Tr0ubad0r"]],
  ["a path after the address", "http://alice:Tr0ubad0r@proxy.example:3128/x", ["Tr0ubad0r"]],
];

/** Every text an error carries: its message and stack, and those of its causes, all the way down. */
function textsOf(error: unknown, seen = new Set<unknown>()): string[] {
  if (error === undefined || error === null || seen.has(error)) return [];
  seen.add(error);
  if (typeof error !== "object") return [String(error)];
  const record = error as { message?: unknown; stack?: unknown; cause?: unknown; errors?: unknown };
  return [
    String(record.message ?? ""),
    String(record.stack ?? ""),
    JSON.stringify(error, Object.getOwnPropertyNames(error)) ?? "",
    ...textsOf(record.cause, seen),
    ...(Array.isArray(record.errors) ? record.errors.flatMap((inner) => textsOf(inner, seen)) : []),
  ];
}

async function caught(run: () => unknown): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  return undefined;
}

let scratch: string;
let logged: string[];
const saved = { ...process.env };

beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-proxy-secrets-"));
  for (const name of ["http_proxy", "HTTP_PROXY", "https_proxy", "HTTPS_PROXY", "no_proxy", "NO_PROXY"]) delete process.env[name];
  logged = [];
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((arg) => (arg instanceof Error ? textsOf(arg).join("\n") : String(arg))).join(" "));
    });
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  process.env = { ...saved };
  setProxyOverride(undefined);
  await rm(scratch, { recursive: true, force: true });
});

function domain() {
  return createDesktopDomain({
    installRoot: path.join(scratch, "installs"),
    settingsPath: path.join(scratch, "settings.json"),
    readCredential: async () => ({ serverUrl: "https://hub.studio.test", token: "tvk_ctl_x" }),
    writeCredential: async () => undefined,
    readPublicKey: async () => "",
    nativePlatform: "linux-x64",
    sealSecret: async (text) => Buffer.from(text).toString("base64"),
    openSecret: async (sealed) => Buffer.from(sealed, "base64").toString("utf8"),
  });
}

describe("a proxy address's password is never repeated", () => {
  for (const [label, address, secrets] of ADDRESSES) {
    it(`with ${label}`, async () => {
      const texts: string[] = [];
      texts.push(...textsOf(await caught(() => parseProxyUrl(address))));

      // The Settings proxy, refused or kept sealed, and what the page is shown afterwards.
      const settings = domain();
      texts.push(...textsOf(await caught(() => settings.network.setProxy({ proxy: address }))));
      texts.push(JSON.stringify(await settings.network.status()));

      // The environment's proxy, as Settings shows it, and as every kind of request meets it.
      process.env.HTTPS_PROXY = address;
      process.env.HTTP_PROXY = address;
      setProxyOverride(undefined);
      texts.push(JSON.stringify(await settings.network.status()));
      texts.push(...textsOf(await caught(() => requestJson("https://hub.studio.test", "t", "/v1/session", { limits: { connectMs: 300, headersMs: 300, bodyStallMs: 300 } }))));
      const before = getGlobalDispatcher();
      installProxyDispatcher();
      try {
        texts.push(...textsOf(await caught(() => fetch("https://hub.studio.test/v1/health", { signal: AbortSignal.timeout(2_000) }))));
      } finally {
        await getGlobalDispatcher().close();
        setGlobalDispatcher(before);
      }

      const everything = [...texts, ...logged].join("\n");
      expect(everything).toContain("proxy");
      for (const secret of secrets) expect(everything).not.toContain(secret);
    });
  }

  it("keeps the password out of the warning about stored credentials that no longer read", async () => {
    const settings = domain();
    await settings.network.setProxy({ proxy: "http://alice:Tr0ubad0r@proxy.example:3128" });
    // Credentials that open to a damaged text: the JSON parser's own message would quote the password.
    const broken = createDesktopDomain({
      installRoot: path.join(scratch, "installs"),
      settingsPath: path.join(scratch, "settings.json"),
      readCredential: async () => undefined,
      writeCredential: async () => undefined,
      readPublicKey: async () => "",
      nativePlatform: "linux-x64",
      openSecret: async (sealed) => Buffer.from(sealed, "base64").toString("utf8").replace('"Tr0ubad0r"', "Tr0ubad0r"),
    });
    await broken.internal.applyNetworkSettings();
    expect(logged.join("\n")).toContain("the proxy's credentials could not be opened (the stored proxy credentials are damaged)");
    expect(logged.join("\n")).not.toContain("Tr0ub");
  });

  it("names the address it refuses by what follows the credentials, with how to write the characters that break it", () => {
    expect(() => parseProxyUrl("alice:Tr0ub/ad0r@proxy.example:99999")).toThrow(
      "the proxy address is invalid: proxy.example:99999; a / ? # or % in the user name or password is written %2F %3F %23 %25",
    );
    expect(() => parseProxyUrl("proxy.example:99999")).toThrow(/^the proxy address is invalid: proxy\.example:99999$/);
    expect(parseProxyUrl("http://alice:Tr0u@bad0r@proxy.example:3128").password).toBe("Tr0u%40bad0r");
  });
});
