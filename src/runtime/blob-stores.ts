// Which store keeps the catalogue's files: the folder unless an object store is set.
import { createBlobStore } from "./catalog/blobs.js";
import type { BlobStore } from "./catalog/blobs.js";
import { createS3BlobStore } from "./s3-blob-store.js";
import type { ObjectStoreSettings } from "./settings.js";

/** Opens the object store when one is set, otherwise the blob folder at `folder`. */
export function openBlobStore(objectStore: ObjectStoreSettings | null, folder: string): BlobStore {
  return objectStore === null ? createBlobStore(folder) : createS3BlobStore(objectStore);
}
