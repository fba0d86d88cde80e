// Runs the string encryption service in a process of its own, with whatever session bus the parent
// gave it, and prints one JSON line describing what the service answered.
import { createStringEncryption } from "../../desktop/platform/encryption.js";

const encryption = createStringEncryption({ account: process.argv[2] ?? "keyring-child" });
const report: Record<string, unknown> = {
  available: encryption.isEncryptionAvailable(),
  backend: encryption.storageBackend(),
};
try {
  report["sealed"] = encryption.encryptString("a secret that must not reach the disk in the clear").length;
} catch (error) {
  report["encryptError"] = error instanceof Error ? error.message : String(error);
}
try {
  report["asyncAvailable"] = await encryption.asyncProvider?.isAvailable();
} catch (error) {
  report["asyncError"] = error instanceof Error ? error.message : String(error);
}
process.stdout.write(`${JSON.stringify(report)}\n`);
