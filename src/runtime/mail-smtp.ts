import { randomUUID } from "node:crypto";
import { readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import nodemailer from "nodemailer";
import { isPlainEmailAddress } from "../validation.js";
import type { RuntimeDeps } from "./deps.js";
import type { ServiceLog } from "./log.js";
import type { MailMessage } from "./mail.js";
import { claimMail, deferMail, deleteSentMail, dueMailIds, enqueueMail } from "./mail-store.js";
import type { SmtpSettings } from "./settings.js";
import type { SqlDatabase } from "./sql.js";

/** Folder where an older service kept waiting messages; a sender moves what it finds there into the queue. */
export const MAIL_SPOOL_DIR = "mail-spool";

/** One waiting message as an older service's spool file holds it. */
interface SpooledMessage extends MailMessage {
  readonly id: string;
  readonly queued_at: string;
  readonly attempts: number;
  readonly next_attempt_at: string;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);

/** How long a claim keeps other senders off a message: well beyond the transport's own timeouts. */
const CLAIM_MS = 5 * 60_000;

/** Messages claimed per look at the queue. */
const BATCH = 20;

/** The senders running in this process, per database, woken when a message is queued here. */
const senders = new WeakMap<SqlDatabase, Set<() => void>>();

/** Puts a message in the shared queue; a sender of any instance hands it to the SMTP server. */
export async function spoolMail(deps: Pick<RuntimeDeps, "sql" | "now">, message: MailMessage): Promise<void> {
  const now = deps.now().getTime();
  await enqueueMail(deps.sql, { id: randomUUID(), to: message.to, subject: message.subject, text: message.text, queuedAt: now, attempts: 0, nextAttemptAt: now });
  for (const wake of senders.get(deps.sql) ?? []) wake();
}

/** Moves the messages an older service left in its spool folder into the queue, keeping their ids and attempts. */
async function importSpoolFolder(deps: Pick<RuntimeDeps, "sql" | "dataDir">): Promise<void> {
  const folder = join(deps.dataDir, MAIL_SPOOL_DIR);
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith(".json"));
  } catch {
    return;
  }
  for (const name of names) {
    const file = join(folder, name);
    let record: SpooledMessage;
    try {
      record = JSON.parse(readFileSync(file, "utf8")) as SpooledMessage;
    } catch {
      continue;
    }
    await enqueueMail(deps.sql, {
      id: record.id,
      to: record.to,
      subject: record.subject,
      text: record.text,
      queuedAt: Date.parse(record.queued_at) || 0,
      attempts: record.attempts,
      nextAttemptAt: Date.parse(record.next_attempt_at) || 0,
    });
    rmSync(file, { force: true });
  }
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
 * Starts handing queued messages to the SMTP server: at once, whenever this process queues one,
 * and on a timer (which picks up what other instances and the command line queue). Each message
 * is claimed with one conditional update before it is sent, so two senders on one database never
 * both send it; it is deleted once the server has taken it. A message the server refuses or cannot
 * take (refused or dropped connection, a 4xx or 5xx answer) stays queued and is tried again after
 * `retrySeconds` times its number of attempts, at most an hour. A claim left by a sender that died
 * lapses after a few minutes and the message is tried again.
 */
export function startMailSender(deps: Pick<RuntimeDeps, "sql" | "dataDir" | "now">, smtp: SmtpSettings, log: ServiceLog): MailSender {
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
  const token = randomUUID();
  let running: Promise<void> | undefined;
  let again = false;
  let closed = false;
  let imported = false;

  const pass = async (): Promise<void> => {
    if (!imported) {
      await importSpoolFolder(deps);
      imported = true;
    }
    let more = true;
    while (more && !closed) {
      const now = deps.now().getTime();
      const ids = await dueMailIds(deps.sql, now, BATCH);
      more = ids.length === BATCH;
      for (const id of ids) {
        if (closed) return;
        const claimedAt = deps.now().getTime();
        const record = await claimMail(deps.sql, id, token, claimedAt, claimedAt + CLAIM_MS);
        if (record === undefined) continue;
        const attempt = record.attempts + 1;
        if (!isPlainEmailAddress(record.to)) {
          // Queued before addresses were held to the plain form: a mail library could read it as other recipients.
          await deleteSentMail(deps.sql, record.id, token);
          log.write("error", "mail dropped: its recipient is not a plain address", { id: record.id });
          continue;
        }
        try {
          // An address object is taken as one recipient; a text would be parsed as an address list.
          await transport.sendMail({ from: smtp.from, to: { name: "", address: record.to }, subject: record.subject, text: record.text });
        } catch (error) {
          const waitSeconds = Math.min(smtp.retrySeconds * attempt, 3600);
          await deferMail(deps.sql, record.id, token, attempt, deps.now().getTime() + waitSeconds * 1000);
          log.write("warn", "mail not delivered; kept in the queue to retry", { id: record.id, attempt, retry_in_s: waitSeconds, ...failureFields(error) });
          continue;
        }
        await deleteSentMail(deps.sql, record.id, token);
        log.write("info", "mail sent", { id: record.id, attempt });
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
        try {
          await pass();
        } catch (error) {
          // The database being away for a moment must not stop the sender; the timer tries again.
          log.write("error", "mail queue not readable; trying again shortly", failureFields(error));
        }
      } while (again && !closed);
    })().finally(() => (running = undefined));
    return running;
  };

  const wake = (): void => void deliverDue();
  const local = senders.get(deps.sql) ?? new Set();
  local.add(wake);
  senders.set(deps.sql, local);
  // Other instances and the command line queue without waking this process: look every few seconds.
  const timer = setInterval(wake, Math.min(Math.max(1, smtp.retrySeconds), 5) * 1000);
  timer.unref();
  void deliverDue();
  return {
    deliverDue,
    async close() {
      closed = true;
      clearInterval(timer);
      local.delete(wake);
      await running;
      transport.close();
    },
  };
}
