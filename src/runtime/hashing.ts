// Password hashing on threads of its own. scrypt through node:crypto runs on the same small
// thread pool as every file read, so a flood of sign-ins would stall downloads; here it runs on
// dedicated worker threads behind a bounded queue, and file I/O keeps the pool to itself.
import { Worker } from "node:worker_threads";
import type { HashingSettings, ScryptCost } from "./settings.js";

/** The queue is full: the caller answers "busy" at once instead of waiting behind it. */
export class HashingBusyError extends Error {
  constructor() {
    super("password hashing is busy");
    this.name = "HashingBusyError";
  }
}

/** Computes scrypt keys off the event loop and off the file-I/O thread pool. */
export interface HashingQueue {
  /** True when a new hash would be refused. */
  full(): boolean;
  /** Derives an scrypt key; rejects with `HashingBusyError` when the queue is full. */
  derive(secret: string, salt: Buffer, keyLength: number, cost: ScryptCost): Promise<Buffer>;
  /** Stops the threads; hashes still queued reject. Safe to call twice. */
  close(): Promise<void>;
}

// A worker evaluated from text needs no separate file, so it runs the same from the sources and
// from the build.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", (job) => {
  try {
    const key = scryptSync(job.secret, Buffer.from(job.salt), job.keyLength, job.options);
    parentPort.postMessage({ ok: true, key });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error && error.message) });
  }
});
`;

interface Job {
  readonly message: { secret: string; salt: Uint8Array; keyLength: number; options: Record<string, number> };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

/**
 * Starts a hashing queue of `workers` threads holding at most `queueLimit` hashes, running or
 * waiting. Threads start on first use and do not keep the process alive.
 */
export function createHashingQueue(settings: HashingSettings): HashingQueue {
  const waiting: Job[] = [];
  const slots: Slot[] = [];
  let running = 0;
  let closed = false;

  const spawn = (): Slot => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on("message", (answer: { ok: boolean; key?: Uint8Array; message?: string }) => {
      const job = slot.job;
      slot.job = null;
      running -= 1;
      if (job !== null) {
        if (answer.ok && answer.key !== undefined) job.resolve(Buffer.from(answer.key));
        else job.reject(new Error(`scrypt failed: ${answer.message ?? "unknown error"}`));
      }
      next();
    });
    worker.on("error", (error) => {
      const job = slot.job;
      slot.job = null;
      if (job !== null) {
        running -= 1;
        job.reject(error);
      }
      // A thread that died is replaced by the next hash that needs one.
      slots.splice(slots.indexOf(slot), 1);
      next();
    });
    slots.push(slot);
    return slot;
  };

  const next = (): void => {
    if (closed) return;
    while (waiting.length > 0) {
      const slot = slots.find((candidate) => candidate.job === null) ?? (slots.length < settings.workers ? spawn() : undefined);
      if (slot === undefined) return;
      const job = waiting.shift() as Job;
      slot.job = job;
      running += 1;
      slot.worker.postMessage(job.message);
    }
  };

  return {
    full: () => closed || running + waiting.length >= settings.queueLimit,
    derive(secret, salt, keyLength, cost) {
      if (closed || running + waiting.length >= settings.queueLimit) return Promise.reject(new HashingBusyError());
      return new Promise<Buffer>((resolve, reject) => {
        waiting.push({
          message: { secret, salt, keyLength, options: { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r } },
          resolve,
          reject,
        });
        next();
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new HashingBusyError());
      for (const slot of slots) slot.job?.reject(new HashingBusyError());
      await Promise.all(slots.splice(0).map((slot) => slot.worker.terminate()));
    },
  };
}
