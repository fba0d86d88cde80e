// Pure helpers of the network and disk rows and of the version menu: what the proxy line, the
// download limit, a verification and a clean-up say.
import { asList, asRecord, asText } from "./bridge-types.js";
import { formatBytes, plural } from "./labels.js";
import { compareVersions } from "../../src/versions.js";

/** The download limits offered, in MB/s. */
export const DOWNLOAD_LIMITS: readonly number[] = [1, 2, 5, 10, 25, 50, 100];

/** "5 MB/s", "2.5 MB/s". */
export function limitLabel(limitMBps: number): string {
  return `${Number.isInteger(limitMBps) ? limitMBps.toFixed(0) : limitMBps.toFixed(1)} MB/s`;
}

/** The progress line's tail while a limit is in force: " · limited to 5 MB/s", else "". */
export function limitSuffix(limitMBps: unknown): string {
  return typeof limitMBps === "number" && Number.isFinite(limitMBps) && limitMBps > 0 ? ` · limited to ${limitLabel(limitMBps)}` : "";
}

/** What the proxy row says about the proxy in force. */
export function proxyLine(status: unknown): string {
  const record = asRecord(status);
  const proxy = asText(record["proxy"]);
  if (proxy !== "") return `Using ${proxy}${record["proxyHasPassword"] === true ? ", its password kept encrypted" : ""}.`;
  const system = asText(record["environmentProxy"]);
  if (system !== "") return `Using the system proxy ${system}.`;
  return "No proxy: connections go directly.";
}

function listed(paths: readonly string[], what: string): string {
  const shown = paths.slice(0, 3).join(", ");
  return paths.length > 3 ? `${shown} and ${paths.length - 3} more ${what}` : `${shown} ${what}`;
}

/** The result line of "Verify files". */
export function verifySummary(answer: unknown, name: string): string {
  const record = asRecord(answer);
  const version = asText(record["version"]);
  const missing = asList(record["missing"]).map((item) => asText(item));
  const changed = asList(record["changed"]).map((item) => asText(item));
  const extra = asList(record["extra"]).map((item) => asText(item));
  const total = missing.length + changed.length + extra.length;
  if (total === 0) return `${name} ${version}: every file matches what was installed.`;
  const details = [
    missing.length > 0 ? listed(missing, "missing") : "",
    changed.length > 0 ? listed(changed, "changed") : "",
    extra.length > 0 ? listed(extra, "extra") : "",
  ].filter((part) => part !== "");
  return `${name} ${version}: ${total} file${plural(total)} ${total === 1 ? "differs" : "differ"} from what was installed (${details.join("; ")}). Repair installs it again.`;
}

export interface UsageRow {
  readonly product: string;
  readonly version: string;
  readonly platform: string;
  readonly bytes: number;
  readonly pinned: boolean;
  readonly running: boolean;
  readonly external: boolean;
}

/** Reads the disk usage answer's rows; rows without identity are skipped. */
export function readUsage(answer: unknown): UsageRow[] {
  return asList(asRecord(answer)["versions"])
    .map(asRecord)
    .filter((row) => asText(row["product"]) !== "" && asText(row["version"]) !== "" && asText(row["platform"]) !== "")
    .map((row) => ({
      product: asText(row["product"]),
      version: asText(row["version"]),
      platform: asText(row["platform"]),
      bytes: typeof row["bytes"] === "number" ? row["bytes"] : 0,
      pinned: row["pinned"] === true,
      running: row["running"] === true,
      external: row["external"] === true,
    }));
}

/** What "Remove versions older than the newest N" would do to a product: the same rule the domain applies. */
export function cleanUpPlan(rows: readonly UsageRow[], product: string, keep: number): { remove: UsageRow[]; keptBack: UsageRow[] } {
  const owned = rows.filter((row) => row.product === product && !row.external);
  const remove: UsageRow[] = [];
  const keptBack: UsageRow[] = [];
  for (const platform of new Set(owned.map((row) => row.platform))) {
    const older = owned.filter((row) => row.platform === platform).sort((a, b) => compareVersions(b.version, a.version)).slice(keep);
    for (const row of older) (row.pinned || row.running ? keptBack : remove).push(row);
  }
  return { remove, keptBack };
}

/** The usage line of one product: "3 versions · 1.2 GB". */
export function usageLine(rows: readonly UsageRow[]): string {
  const bytes = rows.reduce((sum, row) => sum + row.bytes, 0);
  return `${rows.length} version${plural(rows.length)} · ${formatBytes(bytes) || "0 B"}`;
}

/** The result line of a clean-up answer. */
export function cleanUpSummary(answer: unknown, name: string): string {
  const record = asRecord(answer);
  const removed = asList(record["removed"]).length;
  const kept = asList(record["keptBack"]).map(asRecord).map((row) => `${asText(row["version"])} (${asText(row["reason"])})`);
  const freed = formatBytes(record["freedBytes"]) || "0 B";
  const head = removed === 0 ? `No versions of ${name} were removed.` : `Removed ${removed} version${plural(removed)} of ${name}, freeing ${freed}.`;
  return kept.length === 0 ? head : `${head} Kept ${kept.join(", ")}.`;
}
