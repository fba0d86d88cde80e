// Pure helpers of the page: labels, sizes and the texts it shows for errors and availability.

const PLATFORM_LABELS: Readonly<Record<string, string>> = {
  "win-x64": "Windows x64",
  "win-arm64": "Windows arm64",
  "macos-x64": "macOS Intel",
  "macos-arm64": "macOS Apple Silicon",
  "linux-x64": "Linux x64",
  "linux-arm64": "Linux arm64",
};

/** Answers the label of a platform id; any other value is shown unchanged. */
export function platformLabel(platform: string): string {
  return Object.hasOwn(PLATFORM_LABELS, platform) ? (PLATFORM_LABELS[platform] as string) : platform;
}

/** Answers the channel id with its first letter upper-cased; empty stays empty. */
export function channelLabel(channel: string): string {
  return channel === "" ? "" : channel.charAt(0).toUpperCase() + channel.slice(1);
}

// Wrappers a message channel may put in front of a main-side message.
const REMOTE_WRAPPER = /^Error invoking remote method '[^']*':\s*/;
const ERROR_NAME_PREFIX = /^(?:[A-Z][A-Za-z]*Error|Error):\s+/;

/** Answers the text shown for an error: its message without any wrapper in front of the domain's own words. */
export function humanError(error: unknown): string {
  let message =
    typeof error === "object" &&
    error !== null &&
    typeof (error as { message?: unknown }).message === "string"
      ? (error as { message: string }).message
      : String(error);
  message = message.replace(REMOTE_WRAPPER, "");
  while (ERROR_NAME_PREFIX.test(message)) message = message.replace(ERROR_NAME_PREFIX, "");
  return message.trim() === "" ? "Something went wrong." : message;
}

/** Answers the code a failure crossed the bridge with ("paused", "timeout", …), or undefined. */
export function codeOf(error: unknown): string | undefined {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

/** Answers the input field a refusal crossed the bridge naming ("displayName"), or undefined. */
export function fieldOf(error: unknown): string | undefined {
  const field = typeof error === "object" && error !== null ? (error as { field?: unknown }).field : undefined;
  return typeof field === "string" ? field : undefined;
}

const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** Answers a byte count as text ("1.5 KB"); no text for anything that is not a finite number above 0. */
export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? value.toFixed(0) : value.toFixed(1)} ${BYTE_UNITS[unit] as string}`;
}

const AVAILABILITY_TEXTS: Readonly<Record<string, string>> = {
  platform: "Why unavailable: this release exists for another platform, but not this workstation.",
  release: "Why unavailable: no release has been published for this product and channel yet.",
  "organization-policy":
    "Why unavailable: your organization release policy filters out the available versions.",
};

/** Answers the sentence for an availability reason, or no text for an unknown one or none. */
export function availabilityMessage(reason: unknown): string {
  return typeof reason === "string" && Object.hasOwn(AVAILABILITY_TEXTS, reason)
    ? (AVAILABILITY_TEXTS[reason] as string)
    : "";
}

/** Answers a progress percentage: 0 without a total, else bytes over total rounded half up, within 0 to 100. */
export function progressPercent(bytes: unknown, total: unknown): number {
  if (typeof total !== "number" || !Number.isFinite(total) || total <= 0) return 0;
  const done = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  return Math.min(100, Math.max(0, Math.floor((done / total) * 100 + 0.5)));
}

/** Answers "s" unless the count is 1. */
export function plural(count: number): string {
  return count === 1 ? "" : "s";
}
