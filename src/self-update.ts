// Whether Talvik Hub should update itself, and whether an installed Hub release may be executed.
import path from "node:path";
import { samePlace } from "./client/install-tree.js";
import { readStoredReceipt } from "./contract/receipt.js";
import { byVersionDescending, compareVersions } from "./versions.js";
import { isRecord } from "./validation.js";

/** The product id under which Talvik Hub publishes itself. */
export const HUB_PRODUCT = "hub";

export type HubUpdateAction = "update" | "current" | "ahead" | "none";

export interface HubUpdateDecision {
  readonly action: HubUpdateAction;
  readonly version?: string;
  readonly release?: Readonly<Record<string, unknown>>;
  readonly reason: string;
}

function artifactName(row: Readonly<Record<string, unknown>>): unknown {
  const manifest = row.manifest;
  if (isRecord(manifest) && isRecord(manifest.artifact)) return manifest.artifact.filename;
  return isRecord(row.artifact) ? row.artifact.filename : undefined;
}

function packageKind(row: Readonly<Record<string, unknown>>): unknown {
  const manifest = row.manifest;
  if (isRecord(manifest) && isRecord(manifest.package)) return manifest.package.kind;
  return isRecord(row.package) ? row.package.kind : undefined;
}

/**
 * Decides from published release rows whether the running Hub should update. Only installers for
 * `platform` count: an archive of the Hub would unpack beside the running one and replace nothing.
 * With `format` (".tar.gz", ".deb"), only installers whose file is of that kind count.
 */
export function decideHubUpdate({
  runningVersion,
  releases = [],
  platform,
  format,
}: {
  readonly runningVersion: string;
  readonly releases?: readonly unknown[];
  readonly platform: string;
  readonly format?: string;
}): HubUpdateDecision {
  const candidates = releases
    .filter(isRecord)
    .filter(
      (row) =>
        (row.product === undefined || row.product === HUB_PRODUCT) &&
        row.platform === platform &&
        packageKind(row) === "installer" &&
        typeof row.version === "string" &&
        (format === undefined || String(artifactName(row)).endsWith(format)),
    )
    .sort(byVersionDescending);
  const newest = candidates[0];
  if (newest === undefined)
    return {
      action: "none",
      reason: `no Talvik Hub release is published for ${platform}${format === undefined ? "" : ` as a ${format} package`}`,
    };
  const version = newest.version as string;
  const order = compareVersions(version, runningVersion);
  if (order > 0)
    return { action: "update", version, release: newest, reason: `Talvik Hub ${version} is available` };
  if (order === 0)
    return {
      action: "current",
      version,
      release: newest,
      reason: `Talvik Hub ${runningVersion} is the newest published`,
    };
  return {
    action: "ahead",
    version,
    release: newest,
    reason: `this Hub is ${runningVersion}; the newest published is ${version}`,
  };
}

export interface HubInstallerCheck {
  readonly receipt: unknown;
  readonly version: string;
  readonly platform: string;
  readonly installRoot: string;
  readonly installerPath: string;
  readonly isWindows: boolean;
}

/**
 * Answers `{installerPath, version}` when the receipt names Talvik Hub's own installer for this
 * version and platform, inside the install root; throws the first failed check's sentence. Every
 * check runs because the file is executed next. The receipt's path may name the installer's place
 * under the root it was written in, when the install root was moved or restored since.
 */
export function requireHubInstaller(check: HubInstallerCheck): { installerPath: string; version: string } {
  const receipt = readStoredReceipt(check.receipt);
  if (receipt.product !== HUB_PRODUCT) throw new Error("that install receipt is not Talvik Hub's");
  if (receipt.version !== check.version) throw new Error("the Hub install receipt is for another version");
  if (receipt.platform !== check.platform) throw new Error("the Hub install receipt is for another platform");
  if (receipt.package?.kind !== "installer") {
    throw new Error(
      "a Hub release must be an installer: an archive would unpack beside the running Hub and replace nothing",
    );
  }
  const artifactPath = receipt.artifact?.path;
  if (artifactPath === undefined || artifactPath === "")
    throw new Error("the Hub install receipt names no artifact");
  if (!samePlace(artifactPath, check.installerPath))
    throw new Error("the Hub installer is not where its receipt says");
  if (!check.installerPath.startsWith(check.installRoot + path.sep)) {
    throw new Error("the Hub installer is outside the Hub's own install root");
  }
  if (check.isWindows && !check.installerPath.toLowerCase().endsWith(".exe")) {
    throw new Error("a Windows Hub installer must be an .exe");
  }
  return { installerPath: check.installerPath, version: check.version };
}
