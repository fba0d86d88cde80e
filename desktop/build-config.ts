// The build's configuration: which ways of signing in it offers, its Hub address, its Google client
// id and its release signing key. A packaged build takes them from its resources alone; an unpackaged
// one from `TALVIK_HUB_*` variables.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { AuthCapabilities } from "./commands.js";
import { isRecord } from "../src/validation.js";

/** The Hub address of unpackaged builds when `TALVIK_HUB_URL` is unset. */
export const DEVELOPMENT_HUB_URL = "http://127.0.0.1:4310";
export const AUTH_MODE_FILE = "auth-mode.json";
export const HUB_URL_FILE = "hub-url.txt";
export const GOOGLE_CLIENT_ID_FILE = "google-oauth-client-id.txt";
export const PUBLIC_KEY_FILE = "release-signing-public.pem";
export const AUTH_MODE_SCHEMA_VERSION = 2;

export type Environment = Readonly<Record<string, string | undefined>>;

/** Where a build's configuration comes from: its resources when packaged, else the environment. */
export interface BuildConfiguration {
  readonly isPackaged: boolean;
  readonly env: Environment;
  readonly resourcesDirectory: string;
  /** The Hub address the machine's policy sets; it wins over the build's own. */
  readonly policyHubUrl?: string;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Reads a resource file as text; answers undefined when it is missing and throws every other failure. */
async function readResource(config: BuildConfiguration, name: string): Promise<string | undefined> {
  try {
    return await readFile(path.join(config.resourcesDirectory, name), "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Answers the Google OAuth client id, or undefined when none is configured: unpackaged, a non-empty
 * `TALVIK_HUB_GOOGLE_OAUTH_CLIENT_ID` wins; otherwise the trimmed resource file, where a missing or
 * empty file means none. Throws any other read failure.
 */
export async function awaitGoogleClientId(config: BuildConfiguration): Promise<string | undefined> {
  if (!config.isPackaged) {
    const fromEnvironment = config.env["TALVIK_HUB_GOOGLE_OAUTH_CLIENT_ID"]?.trim() ?? "";
    if (fromEnvironment !== "") return fromEnvironment;
  }
  const fromFile = (await readResource(config, GOOGLE_CLIENT_ID_FILE))?.trim() ?? "";
  return fromFile === "" ? undefined : fromFile;
}

/**
 * Answers the Hub address: the machine policy's when it sets one; else unpackaged, `TALVIK_HUB_URL`
 * or the development default; packaged, the trimmed content of `hub-url.txt`. Throws when a
 * packaged build cannot read the file.
 */
export async function awaitConfiguredHubUrl(config: BuildConfiguration): Promise<string> {
  if (config.policyHubUrl !== undefined) return config.policyHubUrl;
  if (!config.isPackaged) {
    const fromEnvironment = config.env["TALVIK_HUB_URL"];
    return fromEnvironment === undefined ? DEVELOPMENT_HUB_URL : fromEnvironment;
  }
  return (await readFile(path.join(config.resourcesDirectory, HUB_URL_FILE), "utf8")).trim();
}

/**
 * Answers the release signing public key text: packaged, the key among the resources (never a file
 * named by the environment, so that a launcher cannot swap the trusted key); unpackaged, the file
 * that `TALVIK_HUB_SIGNING_PUBLIC_KEY` names. Throws "TALVIK_HUB_SIGNING_PUBLIC_KEY is not
 * configured" when that is unset, and the read failure otherwise.
 */
export async function readPublicKey(config: BuildConfiguration): Promise<string> {
  if (config.isPackaged) return readFile(path.join(config.resourcesDirectory, PUBLIC_KEY_FILE), "utf8");
  const file = config.env["TALVIK_HUB_SIGNING_PUBLIC_KEY"];
  if (file === undefined || file === "") throw new Error("TALVIK_HUB_SIGNING_PUBLIC_KEY is not configured");
  return readFile(file, "utf8");
}

/**
 * Answers the build's sign-in capabilities, reading the resources afresh each time. Throws
 * "packaged authentication configuration is missing or invalid", "... has an unsupported schema"
 * or "... does not match its resources" for a packaged build whose `auth-mode.json` says so.
 */
export async function authCapabilities(config: BuildConfiguration): Promise<AuthCapabilities> {
  const googleConfigured = (await awaitGoogleClientId(config)) !== undefined;
  if (!config.isPackaged) {
    if (config.env["TALVIK_HUB_FOUNDER_INTERNAL"] === "1") {
      return {
        mode: "founder-internal",
        manual: true,
        password: false,
        google: googleConfigured,
        internal: true,
        localRuntime: false,
      };
    }
    if (googleConfigured)
      return {
        mode: "google",
        manual: false,
        password: true,
        google: true,
        internal: false,
        localRuntime: false,
      };
    return {
      mode: "development",
      manual: true,
      password: true,
      google: false,
      internal: true,
      localRuntime: false,
    };
  }

  const text = await readResource(config, AUTH_MODE_FILE);
  let file: unknown;
  try {
    file = text === undefined ? undefined : JSON.parse(text);
  } catch {
    file = undefined;
  }
  if (file === undefined) throw new Error("packaged authentication configuration is missing or invalid");
  const fields = isRecord(file) ? file : {};
  if (fields["schemaVersion"] !== AUTH_MODE_SCHEMA_VERSION)
    throw new Error("packaged authentication configuration has an unsupported schema");
  const { mode, localRuntime } = fields;
  if (mode === "founder-local" && localRuntime === true && !googleConfigured) {
    return {
      mode: "founder-local",
      manual: false,
      password: false,
      google: false,
      internal: true,
      localRuntime: true,
    };
  }
  if (mode === "google" && localRuntime === false && googleConfigured) {
    return {
      mode: "google",
      manual: false,
      password: true,
      google: true,
      internal: false,
      localRuntime: false,
    };
  }
  if (mode === "studio" && localRuntime === false) {
    return {
      mode: "studio",
      manual: false,
      password: true,
      google: googleConfigured,
      internal: true,
      localRuntime: false,
      hubUrl: await awaitConfiguredHubUrl(config),
    };
  }
  throw new Error("packaged authentication configuration does not match its resources");
}
