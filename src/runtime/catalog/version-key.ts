// A text whose byte order is the release order of versions, so the database can order releases.
import { parseVersion } from "../../versions.js";

const NUMERIC_IDENTIFIER = /^[0-9]+$/;

/** A number's digits with their count in front, so that byte order is numeric order. */
function numberKey(digits: string): string {
  const plain = digits.replace(/^0+(?=[0-9])/, "");
  return String(plain.length).padStart(3, "0") + plain;
}

/**
 * Answers the sortable key of a version text: keys compare byte by byte (binary collation) in the
 * order `compareVersions` gives. A text that is not a version answers "" and sorts below all.
 */
export function versionKey(version: string): string {
  const parsed = parseVersion(version);
  if (parsed === undefined) return "";
  const core = [parsed.major, parsed.minor, parsed.patch].map((part) => numberKey(String(part))).join(".");
  // A release outranks every prerelease of its core: "~" sorts after "-".
  if (parsed.prerelease.length === 0) return `${core}~`;
  // Numeric identifiers rank below alphanumeric ones; "!" sorts below every character of an
  // identifier, so a shorter list of equal identifiers ranks lower.
  const identifiers = parsed.prerelease.map((id) => (NUMERIC_IDENTIFIER.test(id) ? `0${numberKey(id)}` : `1${id}`));
  return `${core}-${identifiers.join("!")}`;
}
