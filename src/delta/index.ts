// Binary deltas between artifact files: the format, its interpreter and its producer.
export {
  BLOCK_BYTES,
  HEADER_BYTES,
  MAX_ADD_BYTES,
  MAX_COPY_BYTES,
  MIN_USEFUL_RATIO,
  OP_ADD,
  OP_COPY,
  readDeltaHeader,
  type DeltaHeader,
} from "./format.js";
export { applyDelta, type ApplyDeltaRequest, type ApplyDeltaResult } from "./apply.js";
export { createDelta, deltaUsefulness, type CreateDeltaResult } from "./create.js";
export { indexSource, SourceIndex, type SourceIndexEntry } from "./source-index.js";
export { scanTarget } from "./scan.js";
export { sha256FileOnThread, THREAD_DIGEST_BYTES } from "./digest-thread.js";
export { streamDigest, THREAD_STREAM_BYTES, type StreamDigest } from "./digest-thread.js";
