// The marker files of automated start checks and the two second-start flags they enable: a start
// check names the files in `TALVIK_HUB_SMOKE_READY_FILE` and `TALVIK_HUB_RELEASE_AUTH_READY_FILE`.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import type { ReadyMarker, SessionAnswer } from "./commands.js";
import type { CredentialRecord } from "./shell-domain/index.js";
import { isRecord } from "../src/validation.js";

export const SMOKE_QUIT_FLAG = "--talvik-smoke-quit";
export const SMOKE_CLOSE_WINDOW_FLAG = "--talvik-smoke-close-window";

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Creates a marker file exclusively; an existing file is left as it is, any other failure is thrown. */
async function createMarker(file: string, text: string, mode: number): Promise<void> {
  let handle;
  try {
    // Exclusive creation also refuses to follow a link planted at the path.
    handle = await open(file, "wx", mode);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return;
    throw error;
  }
  try {
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
}

/** Writes the ready marker as one line of compact JSON, unless the file exists already. */
export async function writeReadyMarkerFile(file: string, marker: ReadyMarker): Promise<void> {
  const ordered = { ready: true, signedIn: marker.signedIn, email: marker.email, source: marker.source };
  await createMarker(file, `${JSON.stringify(ordered)}\n`, 0o666);
}

/** Answers the subject of a signed-in session: the user's id, or when it has none, the e-mail address. */
export function sessionSubject(session: SessionAnswer): string | undefined {
  const user = isRecord(session.user) ? session.user : undefined;
  const id = user?.["id"];
  if ((typeof id === "string" && id !== "") || typeof id === "number") return String(id);
  const email = user?.["email"];
  return typeof email === "string" && email !== "" ? email : undefined;
}

/**
 * Writes the release-authentication marker (owner-only, created exclusively) when a file is named,
 * the session is signed in, the credential has a Google part and the subject is a non-empty text.
 * An existing file is left as it is; any other write failure is thrown.
 */
export async function writeReleaseAuthenticationMarker(
  file: string | undefined,
  session: SessionAnswer,
  credential: CredentialRecord | undefined,
): Promise<void> {
  if (file === undefined || file === "") return;
  if (session.signedIn !== true || !isRecord(credential?.google)) return;
  const subject = sessionSubject(session);
  if (subject === undefined) return;
  const record = {
    schemaVersion: 1,
    authenticated: true,
    mode: "google",
    subjectSha256: createHash("sha256").update(subject, "utf8").digest("hex"),
  };
  await createMarker(file, `${JSON.stringify(record, null, 2)}\n`, 0o600);
}
