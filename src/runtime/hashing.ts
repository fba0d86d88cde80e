// Password hashing on threads of its own. scrypt through node:crypto runs on the same small
// thread pool as every file read, so a flood of sign-ins would stall downloads; here it runs on
// dedicated worker threads behind a bounded queue, and file I/O keeps the pool to itself.
import { Worker } from "node:worker_threads";
import { FairShare } from "./fair-share.js";
import type { Place } from "./fair-share.js";
import type { DeriveKey } from "./secrets.js";
import type { HashingSettings, ScryptCost } from "./settings.js";

/** The queue has no place for the client: the caller answers "busy" at once instead of waiting behind it. */
export class HashingBusyError extends Error {
  constructor() {
    super("password hashing is busy");
    this.name = "HashingBusyError";
  }
}

/** Who a hash is for: the client key of the sign-in limits, and whether it has guessed wrong lately. */
export interface HashingClient {
  readonly key: string;
  /** No wrong guess recently: such a client is served first and may take a place from one that has. */
  readonly clean: boolean;
}

/** A place in the queue taken for one hash, before the checks that decide whether it is needed. */
export interface HashingTicket {
  /** Computes the one hash the place was taken for; rejects with `HashingBusyError` when another client took the place. */
  readonly derive: DeriveKey;
  /** Gives the place back when no hash is needed after all; safe after `derive` and twice. */
  release(): void;
}

/** Computes scrypt keys off the event loop and off the file-I/O thread pool, shared fairly among clients. */
export interface HashingQueue {
  /** Takes a place for one client's hash; throws `HashingBusyError` when the client's share is used up. */
  reserve(client: HashingClient): HashingTicket;
  /** Derives a key for the service's own work (a new password being set), as a clean client of its own. */
  readonly derive: DeriveKey;
  /** Hashes running or waiting now. */
  held(): number;
  /** Stops the threads; hashes still queued reject. Safe to call twice. */
  close(): Promise<void>;
}

/** A hash of the default cost is counted as a third of a second, others in proportion to N × r × p. */
const MS_PER_COST_UNIT = 1000 / 3 / (32768 * 8 * 3);

/** About how long one hash of this cost takes on one thread, in milliseconds. */
export function estimatedHashMs(cost: ScryptCost): number {
  return Math.ceil(cost.N * cost.r * cost.p * MS_PER_COST_UNIT);
}

/** About the longest a hash waits in a full queue before it is computed: `queueLimit / workers` hashes, in milliseconds. */
export function longestQueueWaitMs(settings: HashingSettings, cost: ScryptCost): number {
  return Math.ceil(settings.queueLimit / settings.workers) * estimatedHashMs(cost);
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
  message: { secret: string; salt: Uint8Array; keyLength: number; options: Record<string, number> } | null;
  /** Set once another client took the place or the queue closed: the hash is refused. */
  refused: boolean;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  place: Place<Job> | null;
}

/**
 * Starts a hashing queue of `workers` threads holding at most `queueLimit` hashes, running or
 * waiting, shared among clients (see fair-share). Threads start on first use and do not keep the
 * process alive.
 */
export function createHashingQueue(settings: HashingSettings): HashingQueue {
  const queue = new FairShare<Job>(settings.queueLimit);
  const slots: Slot[] = [];
  let closed = false;
  let ownWork = 0;

  const refuse = (place: Place<Job>): void => {
    queue.remove(place);
    place.item.refused = true;
    if (place.item.message !== null) place.item.reject(new HashingBusyError());
  };

  const spawn = (): Slot => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, place: null };
    worker.on("message", (answer: { ok: boolean; key?: Uint8Array; message?: string }) => {
      const place = slot.place;
      slot.place = null;
      if (place !== null) {
        queue.remove(place);
        if (answer.ok && answer.key !== undefined) place.item.resolve(Buffer.from(answer.key));
        else place.item.reject(new Error(`scrypt failed: ${answer.message ?? "unknown error"}`));
      }
      next();
    });
    worker.on("error", (error) => {
      const place = slot.place;
      slot.place = null;
      if (place !== null) {
        queue.remove(place);
        place.item.reject(error);
      }
      // A thread that died is replaced by the next hash that needs one.
      slots.splice(slots.indexOf(slot), 1);
      next();
    });
    slots.push(slot);
    return slot;
  };

  const next = (): void => {
    while (!closed) {
      const idle = slots.find((candidate) => candidate.place === null);
      if (idle === undefined && slots.length >= settings.workers) return;
      const place = queue.start();
      if (place === undefined) return;
      const slot = idle ?? spawn();
      slot.place = place;
      slot.worker.postMessage(place.item.message);
    }
  };

  const reserve = (client: HashingClient): HashingTicket => {
    const job: Job = { message: null, refused: false, resolve: () => {}, reject: () => {} };
    const admission = closed ? null : queue.admit(client.key, client.clean, job);
    if (admission === null) throw new HashingBusyError();
    if (admission.evicted !== null) refuse(admission.evicted);
    const { place } = admission;
    return {
      derive: (secret, salt, keyLength, cost) => {
        if (job.refused || job.message !== null || closed) return Promise.reject(new HashingBusyError());
        return new Promise<Buffer>((resolve, reject) => {
          Object.assign(job, {
            message: { secret, salt, keyLength, options: { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r } },
            resolve,
            reject,
          });
          queue.ready(place);
          next();
        });
      },
      release: () => {
        if (job.message !== null) return;
        job.refused = true;
        queue.remove(place);
      },
    };
  };

  return {
    reserve,
    held: () => queue.size,
    derive: (secret, salt, keyLength, cost) => {
      ownWork += 1;
      try {
        return reserve({ key: `service work ${ownWork}`, clean: true }).derive(secret, salt, keyLength, cost);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const place of queue.all()) refuse(place);
      await Promise.all(slots.splice(0).map((slot) => slot.worker.terminate()));
    },
  };
}
