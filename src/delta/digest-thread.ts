// SHA-256 of whole files on threads of their own: the differ needs both artifacts' digests before
// it writes the header, and hashing them on the main thread would hold up indexing the source for
// as long as both take.
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import { sha256File } from "../crypto.js";

/** From this size a file's digest is worth a thread of its own (starting one costs tens of milliseconds). */
export const THREAD_DIGEST_BYTES = 64 * 1_048_576;

/** The thread's whole program: stream the named file through SHA-256, answer the hex digest. */
const PROGRAM = `
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const CHUNK_BYTES = 4 * 1048576;
(async () => {
  const handle = await fs.promises.open(workerData, "r");
  try {
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (let position = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, position);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    parentPort.postMessage({ digest: hash.digest("hex") });
  } finally {
    await handle.close();
  }
})().catch((error) => parentPort.postMessage({ error: { message: error.message, code: error.code } }));
`;

/**
 * The SHA-256 of the file at `filePath`, computed on a thread of its own (or on this one where
 * threads cannot start). Errors of opening or reading the file are raised with their code.
 */
export async function sha256FileOnThread(filePath: string): Promise<string> {
  let worker: Worker;
  try {
    worker = new Worker(PROGRAM, { eval: true, workerData: filePath });
  } catch {
    return sha256File(filePath);
  }
  try {
    return await new Promise<string>((resolve, reject) => {
      worker.once("message", (answer: { digest?: string; error?: { message: string; code?: string } }) => {
        if (answer.digest !== undefined) resolve(answer.digest);
        else reject(Object.assign(new Error(answer.error?.message ?? "digest thread failed"), { code: answer.error?.code }));
      });
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`digest thread ended with code ${code}`)));
    });
  } finally {
    await worker.terminate();
  }
}

/** From this many bytes a stream's digest is worth sending to a thread (each chunk is copied there). */
export const THREAD_STREAM_BYTES = 4 * 1_048_576;
/** Small pieces of a stream gathered into one message to its thread. */
const GATHER_BYTES = 1_048_576;
/** Threads that digest streams, shared by every stream of the process. */
const STREAM_THREADS = 3;
/**
 * Each thread reads the bytes it is given from a few buffers it shares with this one, reused in
 * turn, so that memory stays fixed whatever the streams' length; a stream waits for a free one.
 */
const SLOT_BYTES = 1_048_576;
const SLOTS_PER_THREAD = 8;

const STREAM_PROGRAM = `
const { createHash } = require("node:crypto");
const { parentPort, workerData } = require("node:worker_threads");
const hashes = new Map();
parentPort.on("message", (message) => {
  if (message.kind === "update") {
    let hash = hashes.get(message.id);
    if (hash === undefined) hashes.set(message.id, (hash = createHash("sha256")));
    const bytes = message.slot >= 0 ? new Uint8Array(workerData[message.slot], 0, message.length) : new Uint8Array(message.bytes);
    hash.update(bytes);
    parentPort.postMessage({ kind: "done", slot: message.slot, bytes: bytes.byteLength });
  } else {
    const hash = hashes.get(message.id) ?? createHash("sha256");
    hashes.delete(message.id);
    parentPort.postMessage({ kind: "digest", id: message.id, digest: hash.digest("hex") });
  }
});
`;

/** One digesting thread: its backlog of copied bytes and the streams waiting for their digests. */
class StreamThread {
  private readonly worker: Worker;
  backlog = 0;
  private readonly answers = new Map<number, { resolve: (digest: string) => void; reject: (error: Error) => void }>();
  private readonly roomWaiters: (() => void)[] = [];
  private failure: Error | undefined;

  constructor() {
    this.slots = Array.from({ length: SLOTS_PER_THREAD }, () => new SharedArrayBuffer(SLOT_BYTES));
    this.free = this.slots.map((_, k) => k);
    this.worker = new Worker(STREAM_PROGRAM, { eval: true, workerData: this.slots });
    this.worker.on("message", (message: { kind: string; bytes?: number; slot?: number; id?: number; digest?: string }) => {
      if (message.kind === "done") {
        this.backlog -= message.bytes ?? 0;
        if (message.slot !== undefined && message.slot >= 0) this.free.push(message.slot);
        if (this.roomy) for (const wake of this.roomWaiters.splice(0)) wake();
      } else if (message.id !== undefined) {
        this.answers.get(message.id)?.resolve(message.digest ?? "");
        this.answers.delete(message.id);
      }
      this.holdWhileBusy();
    });
    const fail = (error: Error): void => {
      this.failure ??= error;
      for (const answer of this.answers.values()) answer.reject(error);
      this.answers.clear();
      for (const wake of this.roomWaiters.splice(0)) wake();
      const at = threads.indexOf(this);
      if (at >= 0) threads.splice(at, 1);
    };
    this.worker.on("error", fail);
    this.worker.on("exit", (code) => fail(new Error(`digest thread ended with code ${code}`)));
    // The pool lives as long as the process; it holds the process open only while it has work.
    // (Only after the listeners: attaching a message listener holds the process open again.)
    this.worker.unref();
  }

  private held = false;
  /** Streams given to this thread whose digest has not been asked for yet. */
  private open = 0;

  /** True when no stream is using the thread. */
  get idle(): boolean {
    return this.open === 0 && this.answers.size === 0 && this.failure === undefined;
  }

  /** Counts a stream given to this thread until its digest is asked for. */
  opened(): void {
    this.open++;
  }

  /** Keeps the process alive exactly while bytes or digests are outstanding. */
  private holdWhileBusy(): void {
    const busy = this.backlog > 0 || this.answers.size > 0;
    if (busy === this.held) return;
    this.held = busy;
    if (busy) this.worker.ref();
    else this.worker.unref();
  }

  private readonly slots: SharedArrayBuffer[];
  private readonly free: number[];

  update(id: number, chunk: Uint8Array): void {
    if (this.failure !== undefined) return;
    for (let at = 0; at < chunk.byteLength; at += SLOT_BYTES) {
      const piece = chunk.subarray(at, Math.min(chunk.byteLength, at + SLOT_BYTES));
      const slot = this.free.pop();
      this.backlog += piece.byteLength;
      if (slot !== undefined) {
        new Uint8Array(this.slots[slot] as SharedArrayBuffer).set(piece);
        this.worker.postMessage({ kind: "update", id, slot, length: piece.byteLength });
      } else {
        // Every shared buffer is taken (a caller that did not wait for room): a copy of its own.
        const copy = new ArrayBuffer(piece.byteLength);
        new Uint8Array(copy).set(piece);
        this.worker.postMessage({ kind: "update", id, slot: -1, bytes: copy }, [copy]);
      }
    }
    this.holdWhileBusy();
  }

  /** Whether the next pieces would find shared buffers free (a piece takes a whole one, however short). */
  private get roomy(): boolean {
    return this.failure !== undefined || this.free.length >= SLOTS_PER_THREAD / 2;
  }

  /** Undefined when there is room now (no wait at all: callers ask after every piece), else resolves once there is. */
  room(): Promise<void> | undefined {
    if (this.roomy) return undefined;
    return (async () => {
      while (!this.roomy) await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    })();
  }

  digest(id: number): Promise<string> {
    this.open--;
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.answers.set(id, { resolve, reject });
      this.worker.postMessage({ kind: "digest", id });
      this.holdWhileBusy();
    });
  }
}

const threads: StreamThread[] = [];
let nextStream = 0;

/** An idle digesting thread, or a new one while fewer than the pool's size run, else the least loaded. */
function streamThread(): StreamThread | undefined {
  const idle = threads.find((thread) => thread.idle);
  if (idle !== undefined) return idle;
  if (threads.length < STREAM_THREADS) {
    try {
      const started = new StreamThread();
      threads.push(started);
      return started;
    } catch {
      // Threads cannot start here: the caller digests on this thread.
    }
  }
  return [...threads].sort((a, b) => a.backlog - b.backlog)[0];
}

/** A SHA-256 fed chunk by chunk. */
export interface StreamDigest {
  /** Takes the chunk's bytes now; the caller may reuse its buffer at once. */
  update(chunk: Uint8Array): void;
  /** Undefined when the digest can take more now, else resolves once it can without holding too much memory. */
  room(): Promise<void> | undefined;
  /** The lowercase hex digest of everything given. */
  digest(): Promise<string>;
}

/**
 * A digest of a stream of about `expectedBytes` bytes: computed on a shared thread for large
 * streams, so that the thread producing the bytes only copies them, and on this thread otherwise.
 */
export function streamDigest(expectedBytes: number): StreamDigest {
  const thread = expectedBytes >= THREAD_STREAM_BYTES ? streamThread() : undefined;
  if (thread === undefined) {
    const hash = createHash("sha256");
    return {
      update: (chunk) => void hash.update(chunk),
      room: () => undefined,
      digest: () => Promise.resolve(hash.digest("hex")),
    };
  }
  const id = nextStream++;
  thread.opened();
  // Small pieces are gathered first: one message per piece would cost more than hashing it here.
  const gathered = new Uint8Array(GATHER_BYTES);
  let held = 0;
  const send = (): void => {
    if (held === 0) return;
    thread.update(id, gathered.subarray(0, held));
    held = 0;
  };
  return {
    update: (chunk) => {
      if (chunk.byteLength >= GATHER_BYTES / 4) {
        send();
        thread.update(id, chunk);
        return;
      }
      if (held + chunk.byteLength > GATHER_BYTES) send();
      gathered.set(chunk, held);
      held += chunk.byteLength;
    },
    room: () => thread.room(),
    digest: () => {
      send();
      return thread.digest(id);
    },
  };
}
