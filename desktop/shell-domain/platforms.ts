import { arch as runtimeArch, platform as runtimeOs } from "node:os";
import type { Platform } from "../../src/validation.js";

export { CHANNELS, type Channel } from "../../src/validation.js";

/** The six platform identifiers: operating system, hyphen, processor architecture. */
export type PlatformId = Platform;

const OS_NAMES: Readonly<Record<string, string>> = { darwin: "macos", linux: "linux", win32: "win" };
const ARCHITECTURES = new Set(["x64", "arm64"]);

/**
 * Answers the platform identifier of an operating system and architecture (the running system's by
 * default). Throws "this workstation platform is unsupported" for anything outside the six platforms.
 */
export function platformForRuntime(
  os: string = runtimeOs(),
  architecture: string = runtimeArch(),
): PlatformId {
  const name = Object.hasOwn(OS_NAMES, os) ? OS_NAMES[os] : undefined;
  if (name === undefined || !ARCHITECTURES.has(architecture)) {
    throw new Error("this workstation platform is unsupported");
  }
  return `${name}-${architecture}` as PlatformId;
}
