import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Assumed when the limit cannot be read: the usual soft limit of a Linux login. */
export const FALLBACK_OPEN_FILES = 1024;

/** The soft limit of open file descriptors in a /proc/<pid>/limits text; undefined if absent. */
export function parseOpenFilesLimit(limits: string): number | undefined {
  const soft = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits)?.[1];
  if (soft === undefined) return undefined;
  return soft === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(soft);
}

/**
 * This process's soft limit of open file descriptors (what `ulimit -n` says). Node has no call
 * for it: Linux tells it in /proc; elsewhere a shell started from here inherits the same limit.
 */
export function openFilesLimit(): number {
  openFiles ??= readOpenFilesLimit();
  return openFiles;
}

let openFiles: number | undefined;

function readOpenFilesLimit(): number {
  try {
    const limit = parseOpenFilesLimit(readFileSync('/proc/self/limits', 'utf8'));
    if (limit !== undefined) return limit;
  } catch {
    // no /proc: ask a shell
  }
  const shell = spawnSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 });
  const text = shell.stdout?.trim();
  if (text === 'unlimited') return Number.MAX_SAFE_INTEGER;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : FALLBACK_OPEN_FILES;
}

export interface Capacity {
  maxConnections: number;
  maxStreams: number;
}

// Node caps a server's connections at 2^31 - 1; no descriptor limit comes near that.
const MAX_CONNECTIONS = 1_000_000;

/**
 * Defaults from the descriptor limit: a tenth of it (at least 64) stays for the store, the
 * data files, the watcher's thread and the logs, and the event streams may take at most half of
 * the connections, so that the feed, the web app and sign-in always find room.
 */
export function defaultCapacity(openFiles: number): Capacity {
  const reserve = Math.max(64, Math.ceil(openFiles / 10));
  const maxConnections = Math.min(MAX_CONNECTIONS, Math.max(16, openFiles - reserve));
  return { maxConnections, maxStreams: Math.max(1, Math.floor(maxConnections / 2)) };
}
