// The release client: Hub requests, release downloads, the install tree and rollback protection.
export { requestJson, ServiceError, type RequestOptions } from "./request.js";
export { sendRequest, MAX_REDIRECTS, type HttpRequest, type RedirectRule } from "./http.js";
export { DownloadError, markOf, type DownloadMark } from "./errors.js";
export { ensureDiskSpace, diskSpaceReserve, readFreeSpace, MIN_FREE_SPACE_RESERVE, type FreeSpaceReader } from "./disk-space.js";
export { MAX_HTTP_ATTEMPTS, HTTP_RETRY_DELAYS_MS, validateArtifactAnswer, type DownloadProgress, type RetryWait } from "./transfer.js";
export { downloadRelease, ActiveInstallError, DELTA_ALGORITHM, type DownloadRequest, type ReleaseRow } from "./download.js";
export {
  assertManifestMatches,
  safeInstallDirectory,
  safeArtifactFilename,
  safeReleaseIdSegment,
  MAX_SUPPORTED_MANIFEST_SCHEMA,
  type InstallExpectation,
} from "./placement.js";
export { materialisePackage, resolveEntry, MIN_FREE_SPACE_AFTER_UNPACK } from "./materialise.js";
export { writeReceipt, readReceipt, buildReceipt, RECEIPT_FILE, INSTALLER_REASON, type MaterialisedPackage } from "./receipts.js";
export {
  existingInstallState,
  verifiedInstalledSource,
  listInstalled,
  resolveInstalledLaunch,
  removeInstalledVersion,
  type InstallState,
  type LaunchTarget,
} from "./install-tree.js";
export { readTrustState, writeTrustState, TRUST_STATE } from "./trust-state.js";
export { fetchVerifiedIndex, assertReleaseAgreesWithIndex } from "./catalog.js";
