// The `blobStore` setting: artifact and delta files in an S3-compatible object store. The keys
// are read from their own files, so the config file itself holds no secret.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { isHttpsUnlessLoopback } from "../client/http.js";
import { ConfigError } from "./config-error.js";
import { hasUnprintable } from "./printable.js";
import type { ObjectStoreSettings } from "./settings.js";

/** How long a download address stays valid unless set: long enough to start a transfer, not to pass around. */
export const DEFAULT_PRESIGN_SECONDS = 300;
/** The longest a download address may stay valid. */
export const MAX_PRESIGN_SECONDS = 3600;
/** Bucket names as S3 allows them: 3 to 63 lowercase letters, digits, dots and hyphens. */
const BUCKET_PATTERN = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION_PATTERN = /^[a-z0-9-]{1,32}$/;

function keyFile(value: unknown, name: string, base: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new ConfigError(`blobStore.${name} must name the file that holds the key`);
  const file = resolve(base, value.trim());
  let key: string;
  try {
    key = readFileSync(file, "utf8").trim();
  } catch (error) {
    throw new ConfigError(`blobStore.${name}: cannot read ${file}`, { cause: error });
  }
  if (key === "" || /\s/.test(key) || hasUnprintable(key)) throw new ConfigError(`blobStore.${name}: ${file} must hold the key alone, on one line`);
  return key;
}

/** Reads `blobStore`; null (or `{ kind: "folder" }`) keeps the blob folder. Paths are relative to `base`. */
export function objectStoreSettings(value: unknown, base: string): ObjectStoreSettings | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "object" || Array.isArray(value)) throw new ConfigError("blobStore must be an object");
  const record = value as Readonly<Record<string, unknown>>;
  if (record["kind"] === "folder") return null;
  if (record["kind"] !== "s3") throw new ConfigError('blobStore.kind must be "s3" or "folder"');
  const endpointText = record["endpoint"];
  if (typeof endpointText !== "string") throw new ConfigError("blobStore.endpoint must be the object store's address");
  let endpoint: URL;
  try {
    endpoint = new URL(endpointText);
  } catch (error) {
    throw new ConfigError(`blobStore.endpoint is not an address: ${endpointText}`, { cause: error });
  }
  // The store's keys sign every request and the download addresses carry them: never in the clear off this machine.
  if (!isHttpsUnlessLoopback(endpoint)) throw new ConfigError(`blobStore.endpoint must use HTTPS unless it is loopback: ${endpointText}`);
  if (endpoint.search !== "" || endpoint.hash !== "" || endpoint.username !== "" || endpoint.password !== "") {
    throw new ConfigError("blobStore.endpoint must be a plain address, without query, fragment or user");
  }
  const bucket = record["bucket"];
  if (typeof bucket !== "string" || !BUCKET_PATTERN.test(bucket)) throw new ConfigError("blobStore.bucket must be a bucket name: 3 to 63 lowercase letters, digits, dots and hyphens");
  const region = record["region"] ?? "us-east-1";
  if (typeof region !== "string" || !REGION_PATTERN.test(region)) throw new ConfigError("blobStore.region must be a region name such as us-east-1");
  const forcePathStyle = record["forcePathStyle"] ?? true;
  if (typeof forcePathStyle !== "boolean") throw new ConfigError("blobStore.forcePathStyle must be true or false");
  const presignSeconds = record["presignSeconds"] ?? DEFAULT_PRESIGN_SECONDS;
  if (typeof presignSeconds !== "number" || !Number.isSafeInteger(presignSeconds) || presignSeconds < 1 || presignSeconds > MAX_PRESIGN_SECONDS) {
    throw new ConfigError(`blobStore.presignSeconds must be a whole number of seconds from 1 to ${MAX_PRESIGN_SECONDS}`);
  }
  const delivery = record["delivery"] ?? "redirect";
  if (delivery !== "redirect" && delivery !== "stream") throw new ConfigError('blobStore.delivery must be "redirect" or "stream"');
  return {
    kind: "s3",
    endpoint: endpoint.toString().replace(/\/$/, ""),
    bucket,
    region,
    accessKey: keyFile(record["accessKeyFile"], "accessKeyFile", base),
    secretKey: keyFile(record["secretKeyFile"], "secretKeyFile", base),
    forcePathStyle,
    presignSeconds,
    delivery,
  };
}
