import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { isPlainEmailAddress } from "../validation.js";
import type { RuntimeDeps } from "./deps.js";
import { appendPrivateFile } from "./file-modes.js";
import { spoolMail } from "./mail-smtp.js";

/** One message the service sends a person (welcome, password reset). */
export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

/** File name of the default outbox inside the data directory. */
export const OUTBOX_FILE_NAME = "outbox.jsonl";

/** Where the outbox transport writes: the configured file, else the data directory's outbox. */
export function outboxPath(deps: RuntimeDeps): string {
  return deps.settings.mail.file ?? join(deps.dataDir, OUTBOX_FILE_NAME);
}

/**
 * Queues a message through the configured transport. The outbox transport appends one JSON line
 * `{id, to, subject, text, queued_at}` to a file only its owner may read, since messages carry
 * temporary passwords; the file is made or narrowed to that mode before the line goes in, by the
 * service and the command line alike. With an SMTP server the message goes into the database's
 * mail queue, which every instance's sender reads. Throws when the recipient is not a plain
 * address or the message cannot be written.
 */
export async function queueMail(deps: RuntimeDeps, message: MailMessage): Promise<void> {
  if (!isPlainEmailAddress(message.to)) throw new Error("mail is sent only to a plain e-mail address");
  if (deps.settings.mail.smtp) {
    await spoolMail(deps, message);
    return;
  }
  const line = JSON.stringify({ id: randomUUID(), ...message, queued_at: deps.now().toISOString() }) + "\n";
  appendPrivateFile(outboxPath(deps), line);
}
