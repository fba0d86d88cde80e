// The Settings switch that starts Talvik Hub when the person signs in.
import { InputError, asRecord } from "../../src/validation.js";
import type { DomainContext } from "./context.js";

/** How the shell reads and writes the system's start-at-sign-in entry. */
export interface StartAtLoginOperations {
  read(): Promise<boolean>;
  write(enabled: boolean): Promise<void>;
}

export interface StartAtLoginStatus {
  readonly supported: boolean;
  readonly enabled: boolean;
  /** Why the switch is not offered, when it is not. */
  readonly reason?: string;
}

export function startAtLoginOperations(context: DomainContext) {
  const operations = context.params.startAtLogin;
  const unsupported: StartAtLoginStatus = {
    supported: false,
    enabled: false,
    reason:
      context.nativePlatform.startsWith("win-")
        ? "On Windows, the studio's IT turns this on with the installer's StartAtLogin option."
        : "This Talvik Hub runs from its source tree; a packaged one can start when you sign in.",
  };
  return {
    /** Answers whether Talvik Hub starts at sign-in, or why the switch is not offered. */
    async status(): Promise<StartAtLoginStatus> {
      if (operations === undefined) return unsupported;
      return { supported: true, enabled: await operations.read() };
    },
    /** Turns starting at sign-in on or off; throws for a value that is not true or false, or where it is not offered. */
    async set(input: unknown): Promise<StartAtLoginStatus> {
      const enabled = asRecord(input)["enabled"];
      if (typeof enabled !== "boolean") throw new InputError("enabled must be true or false");
      if (operations === undefined) throw new InputError(unsupported.reason ?? "starting at sign-in is not offered here");
      await operations.write(enabled);
      return { supported: true, enabled: await operations.read() };
    },
  };
}
