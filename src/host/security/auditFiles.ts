// The audit trail's files: where they are written and read, and how a folder
// of them is searched and pruned. Kept apart from the logger's buffering.
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../values';

/** The open audit file. `append` throws when the write fails. */
export interface AuditAppendFile {
  append(text: string): void;
  close(): void;
}

/** File access of the audit trail, replaceable in tests. */
export interface AuditFileSystem {
  exists(path: string): boolean;
  makeDirectory(path: string): void;
  openAppend(path: string): AuditAppendFile;
  readText(path: string): Promise<string>;
  list(directory: string): Promise<string[]>;
  modifiedAtMs(path: string): Promise<number>;
  remove(path: string): Promise<void>;
}

// Appends are synchronous so that lines land in flush order and the last
// flush at quit reaches the disk before the process ends.
export const nodeAuditFileSystem: AuditFileSystem = {
  exists: (path) => existsSync(path),
  makeDirectory: (path) => {
    mkdirSync(path, { recursive: true });
  },
  openAppend: (path) => {
    const fd = openSync(path, 'a');
    return {
      append: (text) => appendFileSync(fd, text, 'utf8'),
      close: () => closeSync(fd),
    };
  },
  readText: (path) => readFile(path, 'utf8'),
  list: (directory) => readdir(directory),
  modifiedAtMs: async (path) => (await stat(path)).mtimeMs,
  remove: (path) => unlink(path),
};

function parseLines(text: string): Record<string, unknown>[] {
  const entries: Record<string, unknown>[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (isRecord(parsed)) entries.push(parsed);
    } catch {
      // A damaged line is skipped; the rest of the file still counts.
    }
  }
  return entries;
}

function isAuditFileName(name: string): boolean {
  return name.startsWith('audit-') && name.endsWith('.log');
}

/** Every entry of the folder's audit files whose timestamp lies within [from, to] (ms). */
export async function entriesStampedWithin(fs: AuditFileSystem, directory: string, from: number, to: number): Promise<Record<string, unknown>[]> {
  const found: Record<string, unknown>[] = [];
  for (const name of await fs.list(directory)) {
    if (!isAuditFileName(name)) continue;
    for (const entry of parseLines(await fs.readText(join(directory, name)))) {
      const at = typeof entry.timestamp === 'string' ? Date.parse(entry.timestamp) : NaN;
      if (at >= from && at <= to) found.push(entry);
    }
  }
  return found;
}

/** The entries of one file whose named top-level members equal the filter's exactly. */
export async function entriesMatching(fs: AuditFileSystem, path: string, filters: Record<string, unknown>): Promise<Record<string, unknown>[]> {
  const keys = Object.keys(filters);
  return parseLines(await fs.readText(path)).filter((entry) => keys.every((key) => entry[key] === filters[key]));
}

/** Deletes the folder's audit files last modified before `cutoffMs`, naming each to `deleted`. */
export async function removeFilesModifiedBefore(fs: AuditFileSystem, directory: string, cutoffMs: number, deleted: (name: string) => void): Promise<void> {
  for (const name of await fs.list(directory)) {
    if (!isAuditFileName(name)) continue;
    const path = join(directory, name);
    if ((await fs.modifiedAtMs(path)) < cutoffMs) {
      await fs.remove(path);
      deleted(name);
    }
  }
}
