// The Apps panel's decisions as functions of data: product definitions, installed entries,
// catalogue rows, the one action a release offers and each card's status.
import { compareVersions } from "../../src/versions.js";
import { asList, asRecord, asText } from "./bridge-types.js";
import { channelLabel } from "./labels.js";

export interface ProductDefinition {
  readonly id: string;
  readonly kind: "desktop" | "browser";
  readonly initials: string;
  readonly name: string;
  readonly blurb: string;
}

/** Talvik Hub's own product: its update lives in Settings, so it never has a card in Apps. */
export const HUB_PRODUCT_ID = "hub";

/** Answers the definitions that get a card in Apps: every product but Talvik Hub itself. */
export function cardProducts(definitions: readonly ProductDefinition[]): ProductDefinition[] {
  return definitions.filter((definition) => definition.id !== HUB_PRODUCT_ID);
}

/** Builds the product definitions from the `products` answer's rows, in their order; rows without an id are skipped. */
export function productDefinitions(rows: readonly unknown[]): ProductDefinition[] {
  const definitions: ProductDefinition[] = [];
  for (const entry of rows) {
    const row = asRecord(entry);
    const id = asText(row["id"]);
    if (id === "") continue;
    const initials = asText(row["initials"]);
    const summary = asText(row["summary"]);
    definitions.push({
      id,
      kind: row["kind"] === "browser" ? "browser" : "desktop",
      initials: initials !== "" ? initials : id.slice(0, 2).toUpperCase(),
      name: asText(row["name"], id),
      blurb: summary,
    });
  }
  return definitions;
}

const FALLBACK_NAMES: Readonly<Record<string, string>> = {
  image: "Talvik Image",
  review: "Talvik Review",
  hub: "Talvik Hub",
};

/** Answers a product's name: its definition's, else the built-in name of a known id, else the id. */
export function productLabel(id: string, definitions: readonly ProductDefinition[]): string {
  const definition = definitions.find((candidate) => candidate.id === id);
  if (definition !== undefined && definition.name !== "") return definition.name;
  return Object.hasOwn(FALLBACK_NAMES, id) ? (FALLBACK_NAMES[id] as string) : id;
}

/** The text that names one install: "{product}:{version}:{platform}". */
export function installKey(row: {
  readonly product: string;
  readonly version: string;
  readonly platform: string;
}): string {
  return `${row.product}:${row.version}:${row.platform}`;
}

export interface ExtraProgram {
  readonly id: string;
  readonly label: string;
}

export interface InstalledEntry {
  readonly product: string;
  readonly version: string;
  readonly platform: string;
  readonly channel: string;
  readonly launchable: boolean;
  readonly extras: readonly ExtraProgram[];
  readonly external: boolean;
}

/** Reads the installed list; entries without product, version or platform are skipped. */
export function readInstalled(answer: unknown): InstalledEntry[] {
  const entries: InstalledEntry[] = [];
  for (const item of asList(answer)) {
    const entry = asRecord(item);
    const product = asText(entry["product"]);
    const version = asText(entry["version"]);
    const platform = asText(entry["platform"]);
    if (product === "" || version === "" || platform === "") continue;
    const launch = asRecord(entry["launch"]);
    const extras: ExtraProgram[] = [];
    for (const extra of asList(launch["extras"])) {
      const record = asRecord(extra);
      if (typeof record["id"] !== "string") continue;
      extras.push({ id: record["id"], label: asText(record["label"], record["id"]) || record["id"] });
    }
    entries.push({
      product,
      version,
      platform,
      channel: asText(entry["channel"]),
      launchable: launch["launchable"] === true,
      extras,
      external: entry["management"] === "external",
    });
  }
  return entries;
}

export interface ReleaseRow {
  readonly product: string;
  readonly version: string;
  readonly channel: string;
  readonly platform: string;
  readonly size: number | undefined;
  readonly releaseNotes: string;
}

export interface CatalogAnswer {
  readonly releases: readonly ReleaseRow[];
  readonly reason: string | undefined;
  /** The request's failure text, when this product's catalogue could not be read. */
  readonly failure?: string;
  /** Where the Hub's list goes on, when it holds older releases than those read. */
  readonly nextCursor?: string;
}

export const EMPTY_CATALOG: CatalogAnswer = { releases: [], reason: undefined };

/** A catalogue answer with the rows of the page after it added; the later page says where the list goes on. */
export function withNextPage(first: CatalogAnswer, next: CatalogAnswer): CatalogAnswer {
  const releases = [...first.releases, ...next.releases].sort((a, b) => compareVersions(b.version, a.version));
  return { releases, reason: first.reason, ...(next.nextCursor === undefined ? {} : { nextCursor: next.nextCursor }) };
}

/** Reads a catalogue answer for a query: its releases, newest first, filled from the query where a row omits a field. */
export function readCatalog(answer: unknown, query: CatalogQuery): CatalogAnswer {
  const record = asRecord(answer);
  const releases: ReleaseRow[] = [];
  for (const item of asList(record["releases"])) {
    const row = asRecord(item);
    const version = asText(row["version"]);
    if (version === "") continue;
    const size = row["size"];
    releases.push({
      product: asText(row["product"], query.product) || query.product,
      version,
      channel: asText(row["channel"], query.channel) || query.channel,
      platform: asText(row["platform"], query.platform) || query.platform,
      size: typeof size === "number" ? size : undefined,
      releaseNotes: asText(row["releaseNotes"]),
    });
  }
  releases.sort((a, b) => compareVersions(b.version, a.version));
  const reason = asRecord(record["availability"])["reason"];
  const next = record["next_cursor"];
  return { releases, reason: typeof reason === "string" ? reason : undefined, ...(typeof next === "string" && next !== "" ? { nextCursor: next } : {}) };
}

export interface CatalogQuery {
  readonly product: string;
  readonly channel: string;
  readonly platform: string;
}

/** What the page remembers of the installs it started. */
export interface InstallMemory {
  readonly active: ReadonlySet<string>;
  readonly progress: ReadonlyMap<string, unknown>;
  readonly failures: ReadonlyMap<string, string>;
}

export type ReleaseActionKind = "installed" | "pause" | "resume" | "retry" | "update" | "install";

export interface ReleaseAction {
  readonly kind: ReleaseActionKind;
  readonly label: string;
  /** The progress word of the busy text. */
  readonly word: string;
  readonly disabled: boolean;
  readonly key: string;
}

/** Decides the one action a catalogue release offers; the card's primary button and the release's row both use it. */
export function catalogAction(
  release: ReleaseRow,
  query: CatalogQuery,
  owned: readonly InstalledEntry[],
  memory: InstallMemory,
): ReleaseAction {
  const key = installKey({ product: query.product, version: release.version, platform: query.platform });
  const installed = owned.some((entry) => entry.version === release.version);
  const active = memory.active.has(key);
  const resumable = !active && memory.progress.has(key);
  const failed = !active && memory.failures.has(key);
  const firstOwned = owned[0];
  const update =
    !installed && firstOwned !== undefined && compareVersions(release.version, firstOwned.version) > 0;
  const kind: ReleaseActionKind = installed
    ? "installed"
    : active
      ? "pause"
      : resumable
        ? "resume"
        : failed
          ? "retry"
          : update
            ? "update"
            : "install";
  const label =
    kind === "installed"
      ? "Installed"
      : kind === "pause"
        ? "Pause"
        : kind === "resume"
          ? "Resume"
          : kind === "retry"
            ? "Retry"
            : kind === "update"
              ? `Update to ${release.version}`
              : `Install ${release.version}`;
  const word = active
    ? "Pausing"
    : resumable
      ? "Resuming"
      : failed
        ? "Retrying"
        : update
          ? "Updating to"
          : "Installing";
  return { kind, label, word, disabled: kind === "installed", key };
}

export type Tone = "ready" | "update" | "neutral";

export interface CardState {
  /** Installed entries of this product on this platform, newest first. */
  readonly installedForQuery: readonly InstalledEntry[];
  /** Those this Hub manages itself. */
  readonly owned: readonly InstalledEntry[];
  readonly newestAvailable: ReleaseRow | undefined;
  readonly updateAvailable: boolean;
  readonly installNeeded: boolean;
  readonly status: string;
  readonly tone: Tone;
  readonly chip: string;
  /** The newest installed entry that can be launched. */
  readonly launchable: InstalledEntry | undefined;
}

/** Decides a card's status, chip and which actions it offers; `running` holds the install keys a program runs from. */
export function cardState(
  definition: ProductDefinition,
  query: CatalogQuery,
  catalog: CatalogAnswer,
  installed: readonly InstalledEntry[],
  running: ReadonlySet<string> = new Set(),
): CardState {
  const installedForQuery = installed
    .filter((entry) => entry.product === definition.id && entry.platform === query.platform)
    .sort((a, b) => compareVersions(b.version, a.version));
  const owned = installedForQuery.filter((entry) => !entry.external);
  const newestInstalled = installedForQuery[0];
  const newestAvailable = catalog.releases[0];
  const desktop = definition.kind === "desktop";
  const firstOwned = owned[0];
  const updateAvailable =
    desktop &&
    newestAvailable !== undefined &&
    firstOwned !== undefined &&
    compareVersions(newestAvailable.version, firstOwned.version) > 0;
  const installNeeded = desktop && newestAvailable !== undefined && installedForQuery.length === 0;
  let status: string;
  let tone: Tone;
  let chip: string;
  if (!desktop) {
    [status, tone, chip] = ["Ready", "ready", "Runs in your browser"];
  } else if (newestInstalled !== undefined && running.has(installKey(newestInstalled))) {
    // A launched version that still runs says so first; an update waits until it is closed.
    [status, tone, chip] = ["Running", "ready", `${newestInstalled.version} running`];
  } else if (updateAvailable && firstOwned !== undefined) {
    [status, tone, chip] = ["Update available", "update", `${firstOwned.version} installed`];
  } else if (newestInstalled !== undefined) {
    [status, tone, chip] = [
      "Up to date",
      "ready",
      newestInstalled.external ? "Installed by Talvik Suite" : `${newestInstalled.version} installed`,
    ];
  } else if (newestAvailable !== undefined) {
    [status, tone, chip] = ["Not installed", "neutral", `${newestAvailable.version} available`];
  } else {
    [status, tone, chip] = ["Not available", "neutral", `${channelLabel(query.channel)} channel`];
  }
  return {
    installedForQuery,
    owned,
    newestAvailable,
    updateAvailable,
    installNeeded,
    status,
    tone,
    chip,
    launchable: desktop ? installedForQuery.find((entry) => entry.launchable) : undefined,
  };
}
