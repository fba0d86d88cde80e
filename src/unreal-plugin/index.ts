// Unreal plugin deployment, the deciding half: manifests, engines, offerings, receipts, plans and
// script texts. Nothing here touches the file system or starts a process.
export * from "./manifest.js";
export * from "./engines.js";
export * from "./offerings.js";
export * from "./receipt.js";
export * from "./plan.js";
export * from "./scripts.js";
