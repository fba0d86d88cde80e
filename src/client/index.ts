// The release client as the rest of the system uses it: Hub requests, the install of a release,
// the installed versions, and the error kinds callers branch on.
export { ClientError, TimeoutError, type ClientErrorCode } from "./errors.js";
export { NotJsonError, requestJson, ServiceError, type RequestOptions } from "./request.js";
export { DEFAULT_TIME_LIMITS, MAX_TIMEOUT_MS, requestTimeLimits, setRequestTimeLimits, type RequestTimeLimits } from "./time-limits.js";
export type { ReleaseRow } from "../contract/release-row.js";
export { downloadRelease } from "./download.js";
export { findReleaseRow, installRelease, type HubAccess, type InstalledRelease, type InstallReleaseProgress } from "./install.js";
export { RECEIPT_FILE } from "./receipts.js";
export { listInstalled, lstatOrAbsent, relocateReceipt, resolveInstalledLaunch, removeInstalledVersion } from "./install-tree.js";
export { verifyRelease, type VerifiedRelease } from "./signature.js";
export { installProxyDispatcher, parseProxyUrl, proxyAddressForDisplay, proxyAuthorization, proxyConfigFromEnvironment, setProxyOverride } from "./proxy.js";
export { downloadBandwidth } from "./bandwidth.js";
export { compareTrees, FILE_RECORD, readFileRecord, readTree, treeBytes, verifyInstalledFiles, type TreeDifferences } from "./file-record.js";
export { safeInstallDirectory } from "./placement.js";
export { isHttpsUnlessLoopback } from "./http.js";
export { forgetKeptAnswers } from "./kept-answers.js";
