// The main process's logger. Every line goes to standard output; with --dev it is also appended,
// synchronously, to the developer log file in the temporary folder.
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';

export type LogFn = (...args: unknown[]) => void;

export const DEV_LOG_NAME = 'cmh-install.log';

interface LogState {
  file: string | null;
  out: (line: string) => void;
}

const state: LogState = {
  file: null,
  out: (line) => process.stdout.write(line + '\n'),
};

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  if (typeof value === 'object') return inspect(value, { depth: 4, breakLength: Infinity });
  return String(value);
}

/** One log line: the arguments as text joined by single spaces. */
export function formatLine(args: readonly unknown[]): string {
  return args.map(text).join(' ');
}

export const log: LogFn = (...args) => {
  const line = formatLine(args);
  state.out(line);
  if (state.file) {
    try {
      appendFileSync(state.file, line + '\n', 'utf8');
    } catch {
      // A developer log that cannot be appended to must never break the caller.
    }
  }
};

/**
 * Creates or truncates the developer log with its header line and routes later lines into it.
 * Answers the file's path.
 */
export function startDevLog(tempDir: string, now: Date = new Date()): string {
  const file = join(tempDir, DEV_LOG_NAME);
  writeFileSync(file, `=== cmh install log ${now.toISOString()} ===\n`, 'utf8');
  state.file = file;
  return file;
}

/** The developer log file in use, or null without --dev. */
export function devLogFile(): string | null {
  return state.file;
}

/** Test seam: replaces standard output and forgets the developer log. */
export function resetLog(out?: (line: string) => void): void {
  state.file = null;
  state.out = out ?? ((line) => process.stdout.write(line + '\n'));
}

/** A logger that puts a fixed tag in front of every line. */
export function tagged(tag: string, fn: LogFn = log): LogFn {
  return (...args) => fn(tag, ...args);
}
