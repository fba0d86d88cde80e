// The release manifest as the publishing tool signs it, the Hub files it and a workstation
// installs it: its shape and the constants all three hold it to. Its field names are snake_case
// because they are the signed bytes; renaming one would break every signature already given.
import { InputError } from "../validation.js";
import type { PackageDescriptor } from "./package.js";

/** The manifest schema the publishing tool writes, and the newest one the Hub and a workstation accept. */
export const MANIFEST_SCHEMA = 3;

/** The one delta format the publishing tool writes and a workstation applies. */
export const DELTA_ALGORITHM = "talvik-rsync-zstd-v1";

/** A product id: a lowercase letter, then up to 39 lowercase letters, digits or hyphens. */
export const PRODUCT_ID_PATTERN = /^[a-z][a-z0-9-]{0,39}$/;

/** Answers a product id; throws InputError "{label} is invalid". */
export function requireProductId(value: unknown, label = "product"): string {
  if (typeof value !== "string" || !PRODUCT_ID_PATTERN.test(value)) throw new InputError(`${label} is invalid`);
  return value;
}

/** The artifact a release installs, by name, length and digest. */
export interface ArtifactBlock {
  readonly filename: string;
  readonly bytes: number;
  readonly sha256: string;
}

/** A delta that rebuilds the artifact from an older installed version. */
export interface DeltaEntry {
  readonly from_version: string;
  readonly algorithm: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface ReleaseManifest {
  readonly schema_version: number;
  readonly release_id: string;
  readonly product: string;
  readonly version: string;
  readonly channel: string;
  readonly platform: string;
  readonly artifact: ArtifactBlock;
  readonly deltas?: readonly DeltaEntry[];
  readonly package: PackageDescriptor;
}
