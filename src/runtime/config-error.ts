// The refusal of a setting, shared by the settings file's reader and each part that checks its own keys.

/** A setting that cannot be used; the message names the setting and where it came from. */
export class ConfigError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ConfigError";
  }
}
