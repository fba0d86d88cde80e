// Runs the string encryption service (and the credential store over it) in a process of its own,
// with whatever session bus the parent gave it, and prints JSON lines describing what happened.
//   service ACCOUNT                  what the service answers
//   store ACCOUNT USERDATA           what a studio credential store answers to a write
//   crash-write ACCOUNT USERDATA     writes a credential and stops for good at the flush (the parent kills it)
import { open } from "node:fs/promises";
import { createCredentialStore } from "../../desktop/credential-store.js";
import { createStringEncryption } from "../../desktop/platform/encryption.js";

const [mode = "service", account = "keyring-child", userData = ""] = process.argv.slice(2);
const encryption = createStringEncryption({ account });

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

if (mode === "service") {
  const report: Record<string, unknown> = {
    available: encryption.isEncryptionAvailable(),
    backend: encryption.storageBackend(),
  };
  try {
    report["sealed"] = encryption.encryptString("a secret that must not reach the disk in the clear").length;
  } catch (error) {
    report["encryptError"] = message(error);
  }
  report["asyncAvailable"] = await encryption.asyncProvider?.isAvailable();
  process.stdout.write(`${JSON.stringify(report)}\n`);
} else if (mode === "store") {
  const store = createCredentialStore({ userData, founderLocal: false, encryption });
  const report: Record<string, unknown> = {};
  for (const step of ["prepare", "write", "read"] as const) {
    try {
      if (step === "prepare") await store.prepare();
      else if (step === "write") await store.write({ serverUrl: "https://hub.talvik.example", token: "tvk_ctl_child" });
      else await store.read();
      report[step] = "ok";
    } catch (error) {
      report[step] = message(error);
    }
  }
  process.stdout.write(`${JSON.stringify(report)}\n`);
} else if (mode === "crash-write") {
  // Stop inside the write, after the bytes went out and before the rename, as a crash would.
  const probe = await open(process.argv[1] ?? ".", "r");
  const fileHandle = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
  await probe.close();
  setInterval(() => undefined, 1000);
  fileHandle.sync = () => {
    process.stdout.write(`${JSON.stringify({ stopped: "flush" })}\n`);
    return new Promise<void>(() => undefined);
  };
  const store = createCredentialStore({ userData, founderLocal: false, encryption });
  await store.write({ serverUrl: "https://hub.talvik.example", token: "tvk_ctl_new" });
}
