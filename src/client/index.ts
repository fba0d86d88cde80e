// The release client as the rest of the system uses it: Hub requests, release downloads, the
// installed versions, the index guard, and the error kinds callers branch on.
export { ClientError, DownloadError, markOf, type ClientErrorCode, type DownloadMark } from "./errors.js";
export { requestJson, ServiceError, type RequestOptions } from "./request.js";
export { downloadRelease, ActiveInstallError, DELTA_ALGORITHM, type DownloadRequest, type ReleaseRow } from "./download.js";
export { RECEIPT_FILE } from "./receipts.js";
export { listInstalled, resolveInstalledLaunch, removeInstalledVersion } from "./install-tree.js";
export { guardReleaseWithIndex, NO_INDEX_WARNING, type IndexGuardOutcome } from "./catalog.js";
export { CatalogIndexError, type CatalogIndexCode } from "../catalog-index.js";
