// File operations on plain descriptors. Unpacking and packing make several calls per member, and
// for packages of many small files the per-call cost decides the speed: descriptor calls cost a
// fraction of what file-handle objects do.
import fs from "node:fs";

export function openFd(target: string, flags: number | string, mode = 0o666): Promise<number> {
  return new Promise((resolve, reject) => fs.open(target, flags, mode, (error, fd) => (error ? reject(error) : resolve(fd))));
}

export function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.close(fd, (error) => (error ? reject(error) : resolve())));
}

export function syncFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fsync(fd, (error) => (error ? reject(error) : resolve())));
}

/** Reads into `buffer[offset, offset + length)` from `position`; answers the count read (0 at the end). */
export function readFd(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, buffer, offset, length, position, (error, count) => (error ? reject(error) : resolve(count))),
  );
}

function writeFd(fd: number, buffer: Buffer, offset: number, length: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.write(fd, buffer, offset, length, null, (error, count) => (error ? reject(error) : resolve(count))),
  );
}

/** Writes `bytes` completely at the descriptor's position; a write that makes no progress raises `stalled`. */
export async function writeAllFd(fd: number, bytes: Buffer, stalled: () => Error): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const count = await writeFd(fd, bytes, written, bytes.length - written);
    if (count <= 0) throw stalled();
    written += count;
  }
}

export function listFolder(folder: string): Promise<fs.Dirent[]> {
  return new Promise((resolve, reject) =>
    fs.readdir(folder, { withFileTypes: true }, (error, entries) => (error ? reject(error) : resolve(entries))),
  );
}
