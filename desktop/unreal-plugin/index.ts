// Unreal plugin deployment, the workstation's half: reading the install tree, the launcher file
// and the registry, elevation, and carrying plans out.
export * from "./discovery.js";
export * from "./deploy.js";
export * from "./elevate.js";
export * from "./messages.js";
