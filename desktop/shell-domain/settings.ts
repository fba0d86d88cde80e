import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "../../src/atomic-write.js";
import { isProductRow, type PinRecord, type ProductRow } from "./input.js";
import { isRecord } from "../../src/validation.js";

export interface UnrealEngineEntry {
  readonly version: string;
  readonly root: string;
}

export interface CachedProducts {
  readonly at?: string;
  readonly list: readonly ProductRow[];
}

/** The network choices of Settings; the proxy's credentials only ever as a sealed envelope. */
export interface NetworkSettings {
  /** The proxy address without credentials, or absent to use the environment's. */
  readonly proxyUrl?: string;
  /** The proxy's user name and password, sealed by the operating system's encryption service (base64). */
  readonly proxyCredentials?: string;
  /** The download limit in MB/s, or absent for none. */
  readonly downloadLimitMBps?: number;
  /** Hub request time limits raised above the defaults, in seconds; absent for the defaults. */
  readonly timeLimitsSeconds?: TimeLimitSettings;
}

/** Each limit in seconds, present only where it was raised. */
export interface TimeLimitSettings {
  readonly connect?: number;
  readonly headers?: number;
  readonly bodyStall?: number;
}

/** The raised limits a file may hold: seconds above 0; the network rules decide what is put in force. */
function normaliseTimeLimits(value: unknown): TimeLimitSettings | undefined {
  if (!isRecord(value)) return undefined;
  const limits: Record<string, number> = {};
  for (const name of ["connect", "headers", "bodyStall"] as const) {
    const seconds = value[name];
    if (typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0) limits[name] = seconds;
  }
  return Object.keys(limits).length > 0 ? limits : undefined;
}

/** The settings record in memory; absent fields are written as JSON null. */
export interface DesktopSettings {
  readonly schemaVersion: 1;
  readonly pins: Readonly<Record<string, PinRecord>>;
  readonly workingRoot?: string;
  readonly unrealEngines: readonly UnrealEngineEntry[];
  readonly products?: CachedProducts;
  readonly network?: NetworkSettings;
}

const DEFAULT_SETTINGS: DesktopSettings = { schemaVersion: 1, pins: {}, unrealEngines: [] };

/**
 * Keeps only what a schema-1 file may contribute, field by field. Anything else reads as the
 * defaults, so a file of another schema is replaced at the next write.
 */
export function normaliseSettings(parsed: unknown): DesktopSettings {
  if (!isRecord(parsed) || parsed.schemaVersion !== 1) return DEFAULT_SETTINGS;
  const pins = isRecord(parsed.pins) ? (parsed.pins as Record<string, PinRecord>) : {};
  const unrealEngines = Array.isArray(parsed.unrealEngines)
    ? parsed.unrealEngines
        .filter(
          (entry): entry is UnrealEngineEntry =>
            isRecord(entry) && typeof entry.version === "string" && typeof entry.root === "string",
        )
        .map(({ version, root }) => ({ version, root }))
    : [];
  let products: CachedProducts | undefined;
  if (isRecord(parsed.products) && Array.isArray(parsed.products.list)) {
    const list = parsed.products.list.filter(isProductRow);
    products = typeof parsed.products.at === "string" ? { at: parsed.products.at, list } : { list };
  }
  let network: NetworkSettings | undefined;
  if (isRecord(parsed.network)) {
    const { proxyUrl, proxyCredentials, downloadLimitMBps } = parsed.network;
    const timeLimitsSeconds = normaliseTimeLimits(parsed.network.timeLimitsSeconds);
    network = {
      ...(typeof proxyUrl === "string" && proxyUrl !== "" ? { proxyUrl } : {}),
      ...(typeof proxyCredentials === "string" && proxyCredentials !== "" ? { proxyCredentials } : {}),
      ...(typeof downloadLimitMBps === "number" && Number.isFinite(downloadLimitMBps) && downloadLimitMBps > 0 ? { downloadLimitMBps } : {}),
      ...(timeLimitsSeconds ? { timeLimitsSeconds } : {}),
    };
  }
  return {
    schemaVersion: 1,
    pins,
    ...(typeof parsed.workingRoot === "string" ? { workingRoot: parsed.workingRoot } : {}),
    unrealEngines,
    ...(products ? { products } : {}),
    ...(network ? { network } : {}),
  };
}

/** Reads and normalises the settings file; a missing file gives the defaults. Throws "desktop settings are unreadable". */
export async function readSettings(settingsPath: string): Promise<DesktopSettings> {
  let text: string;
  try {
    text = await readFile(settingsPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return DEFAULT_SETTINGS;
    throw new Error("desktop settings are unreadable", { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error("desktop settings are unreadable", { cause: error });
  }
  return normaliseSettings(parsed);
}

/** The file form: every field in its fixed order, absent values as JSON null. */
export function settingsFileText(settings: DesktopSettings): string {
  const file = {
    schemaVersion: 1,
    pins: settings.pins,
    workingRoot: settings.workingRoot ?? null,
    unrealEngines: settings.unrealEngines,
    products: settings.products ? { at: settings.products.at ?? null, list: settings.products.list } : null,
    // Written only once chosen, so that files from before these choices keep their form.
    ...(settings.network
      ? {
          network: {
            proxyUrl: settings.network.proxyUrl ?? null,
            proxyCredentials: settings.network.proxyCredentials ?? null,
            downloadLimitMBps: settings.network.downloadLimitMBps ?? null,
            // Only once raised, as the network block itself.
            ...(settings.network.timeLimitsSeconds ? { timeLimitsSeconds: settings.network.timeLimitsSeconds } : {}),
          },
        }
      : {}),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/**
 * Writes the whole record to a 0600 temporary sibling and renames it over the settings file: the
 * rename is the commit point, so readers see the old file or the new one, never a part.
 */
export async function writeSettings(settingsPath: string, settings: DesktopSettings): Promise<void> {
  await writeFileAtomic(settingsPath, settingsFileText(settings), { mode: 0o600 });
}

export interface SettingsStore {
  /** Reads the settings afresh. */
  read(): Promise<DesktopSettings>;
  /**
   * One read-change-write cycle; cycles of one store run one at a time so that two changes in
   * flight together both land. Answers the record that was written.
   */
  update(change: (settings: DesktopSettings) => DesktopSettings): Promise<DesktopSettings>;
}

export function createSettingsStore(settingsPath: string): SettingsStore {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    read: () => readSettings(settingsPath),
    update(change) {
      const cycle = tail.then(async () => {
        const next = change(await readSettings(settingsPath));
        await writeSettings(settingsPath, next);
        return next;
      });
      tail = cycle.catch(() => undefined);
      return cycle;
    },
  };
}
