// Start-up decisions that follow from the build's sign-in capabilities alone.
import { asRecord } from "./bridge-types.js";
import type { Capabilities } from "./frame.js";

/** Reads the capabilities record; only exact true counts for a flag. */
export function readCapabilities(value: unknown): Capabilities {
  const record = asRecord(value);
  return {
    mode: typeof record["mode"] === "string" ? record["mode"] : "",
    manual: record["manual"] === true,
    password: record["password"] === true,
    google: record["google"] === true,
    internal: record["internal"] === true,
    localRuntime: record["localRuntime"] === true,
  };
}

/** Answers the sign-in description for a build: the first rule that applies. */
export function signInDescription(capabilities: Capabilities): string {
  if (capabilities.localRuntime) return "Preparing the private founder test workspace on this computer…";
  if (capabilities.mode === "studio")
    return "This Talvik Hub is private to your studio. Sign in with the email your administrator set up.";
  if (capabilities.password && !capabilities.internal)
    return "Sign in with your email and password, or with the Google account approved for your Talvik organization.";
  if (capabilities.internal)
    return "This package is for controlled development testing and is not a signed production release.";
  return "Use the Google account approved for your Talvik organization.";
}

/** Answers the Apps panel's preset channel: internal for the local runtime, beta in a studio build, else stable. */
export function presetChannel(capabilities: Capabilities): "stable" | "beta" | "internal" {
  if (capabilities.localRuntime) return "internal";
  if (capabilities.mode === "studio") return "beta";
  return "stable";
}
