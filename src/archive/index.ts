export { ArchiveError } from "./errors.js";
export { BLOCK } from "./block-reader.js";
export { FILE_CHUNK_BYTES, MAX_METADATA_BYTES, type EntryRecord } from "./entries.js";
export { DEFAULT_MAX_TOTAL_BYTES, extractTarGz, type ExtractOptions, type ExtractionStats, type WrittenEntry } from "./extract.js";
export { listTarGz, type ListOptions } from "./list.js";
export { MAX_STRIP_COMPONENTS, isPortableSegment, safeEntryPath } from "./names.js";
export { createTar, type CreateTarOptions, type CreateTarResult, type SkipReason, type SkippedItem } from "./write.js";
