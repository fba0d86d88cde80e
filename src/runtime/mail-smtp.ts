import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, watch, writeFileSync } from "node:fs";
import type { FSWatcher } from "node:fs";
import { join } from "node:path";
import nodemailer from "nodemailer";
import type { RuntimeDeps } from "./deps.js";
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, makePrivate } from "./file-modes.js";
import type { ServiceLog } from "./log.js";
import type { MailMessage } from "./mail.js";
import type { SmtpSettings } from "./settings.js";

/** Folder of the data directory where messages wait until the SMTP server has taken them. */
export const MAIL_SPOOL_DIR = "mail-spool";

/** One waiting message as its spool file holds it (owner-only: it may carry a temporary password). */
interface SpooledMessage extends MailMessage {
  readonly id: string;
  readonly queued_at: string;
  readonly attempts: number;
  readonly next_attempt_at: string;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);

export function spoolDirectory(deps: Pick<RuntimeDeps, "dataDir">): string {
  return join(deps.dataDir, MAIL_SPOOL_DIR);
}

/** Puts a message in the spool; the service's sender hands it to the SMTP server. */
export function spoolMail(deps: Pick<RuntimeDeps, "dataDir" | "now">, message: MailMessage): void {
  const folder = spoolDirectory(deps);
  mkdirSync(folder, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const now = deps.now().toISOString();
  const id = randomUUID();
  const record: SpooledMessage = { id, to: message.to, subject: message.subject, text: message.text, queued_at: now, attempts: 0, next_attempt_at: now };
  writeFileSync(join(folder, `${id}.json`), JSON.stringify(record), { mode: PRIVATE_FILE_MODE, flag: "wx" });
}

function rewrite(file: string, record: SpooledMessage): void {
  const temporary = `${file}.${randomUUID()}.tmp`;
  writeFileSync(temporary, JSON.stringify(record), { mode: PRIVATE_FILE_MODE, flag: "wx" });
  renameSync(temporary, file);
}

export interface MailSender {
  /** Delivers what is due now (also run on its own when the spool changes and on a timer). */
  deliverDue(): Promise<void>;
  close(): Promise<void>;
}

/** What a delivery failure may show in the log: its kind and the server's reply code, never text that may hold an address. */
function failureFields(error: unknown): Record<string, string | number | null> {
  const failure = error as { code?: unknown; responseCode?: unknown };
  return {
    code: typeof failure.code === "string" ? failure.code : "EUNKNOWN",
    responseCode: typeof failure.responseCode === "number" ? failure.responseCode : null,
  };
}

/**
 * Starts handing spooled messages to the SMTP server: at once, whenever a message is spooled
 * (by this process or by the command line), and every `retrySeconds`. A message the server refuses
 * or cannot take (refused or dropped connection, a 4xx or 5xx answer) stays in the spool and is
 * tried again after `retrySeconds` times its number of attempts, at most an hour.
 */
export function startMailSender(deps: Pick<RuntimeDeps, "dataDir" | "now">, smtp: SmtpSettings, log: ServiceLog): MailSender {
  const folder = spoolDirectory(deps);
  mkdirSync(folder, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  makePrivate(folder, PRIVATE_DIRECTORY_MODE);
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    requireTLS: !smtp.secure && !LOOPBACK.has(smtp.host),
    ...(smtp.user !== null ? { auth: { user: smtp.user, pass: smtp.password ?? "" } } : {}),
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
    logger: false,
    debug: false,
  });
  let running: Promise<void> | undefined;
  let again = false;
  let closed = false;

  const pass = async (): Promise<void> => {
    let names: string[];
    try {
      names = readdirSync(folder).filter((name) => name.endsWith(".json")).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (closed) return;
      const file = join(folder, name);
      let record: SpooledMessage;
      try {
        record = JSON.parse(readFileSync(file, "utf8")) as SpooledMessage;
      } catch {
        continue;
      }
      if (Date.parse(record.next_attempt_at) > deps.now().getTime()) continue;
      const attempt = record.attempts + 1;
      try {
        await transport.sendMail({ from: smtp.from, to: record.to, subject: record.subject, text: record.text });
        rmSync(file, { force: true });
        log.write("info", "mail sent", { id: record.id, attempt });
      } catch (error) {
        const waitSeconds = Math.min(smtp.retrySeconds * attempt, 3600);
        rewrite(file, { ...record, attempts: attempt, next_attempt_at: new Date(deps.now().getTime() + waitSeconds * 1000).toISOString() });
        log.write("warn", "mail not delivered; kept in the spool to retry", { id: record.id, attempt, retry_in_s: waitSeconds, ...failureFields(error) });
      }
    }
  };

  const deliverDue = (): Promise<void> => {
    if (closed) return Promise.resolve();
    if (running !== undefined) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await pass();
      } while (again && !closed);
    })().finally(() => (running = undefined));
    return running;
  };

  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(folder, () => void deliverDue());
    watcher.on("error", () => undefined);
  } catch {
    watcher = undefined;
  }
  const timer = setInterval(() => void deliverDue(), Math.max(1, smtp.retrySeconds) * 1000);
  timer.unref();
  void deliverDue();
  return {
    deliverDue,
    async close() {
      closed = true;
      clearInterval(timer);
      watcher?.close();
      await running;
      transport.close();
    },
  };
}
