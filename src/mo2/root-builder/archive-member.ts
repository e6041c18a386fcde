// Taking one file out of the pinned Root Builder archive with the 7-Zip program the launcher
// already runs: the ZIP directory must list the member as a file declaring the expected size
// before any byte of it is written, and the bytes extracted must have the expected digest.
import { lstat, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cancelledError } from '../../shell/core/async.ts';
import type { AcquireOptions } from '../../shell/downloads/package-cache.ts';
import { runTool } from '../../shell/system/run-tool.ts';
import { extractArchive, get7z, LIST_OUTPUT_LIMIT, LIST_TIMEOUT_MS, longPath } from '../archives.ts';
import { sha256 } from './pins.ts';

export const INVALID_ARCHIVE_MESSAGE = 'Invalid Root Builder archive.';
export const INVALID_MEMBER_MESSAGE = 'Invalid Root Builder archive member.';

/** Acquires the pinned archive through the package cache and answers its verified path. */
export type AcquireArchive = (cache: string, options: AcquireOptions) => Promise<string>;

export interface ZipMember {
  path: string;
  folder: boolean;
  size: number;
}

/**
 * The members of `7z l -slt` output for a ZIP archive: the blocks after the separator line, with
 * the path (forward slashes), whether it is a folder and the declared uncompressed size.
 */
export function parseZipListing(text: string): ZipMember[] {
  const members: ZipMember[] = [];
  let started = false;
  let block: Map<string, string> | null = null;
  const end = () => {
    const name = block?.get('Path');
    if (block && name !== undefined) {
      const size = Number(block.get('Size'));
      members.push({ path: name.replace(/\\/g, '/'), folder: block.get('Folder') === '+', size: Number.isSafeInteger(size) ? size : -1 });
    }
    block = null;
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (!started) {
      started = /^-{10,}$/.test(line);
      continue;
    }
    if (line === '') {
      end();
      continue;
    }
    const at = line.indexOf(' = ');
    const name = at === -1 ? line.replace(/ =$/, '') : line.slice(0, at);
    if (name === 'Path') end();
    block ??= new Map();
    block.set(name, at === -1 ? '' : line.slice(at + 3));
  }
  end();
  return members;
}

async function listZip(archive: string, signal?: AbortSignal | null): Promise<ZipMember[]> {
  const result = await runTool(get7z(), ['l', '-slt', '-tzip', '-sccUTF-8', '--', longPath(archive)], {
    timeoutMs: LIST_TIMEOUT_MS,
    maxOutputBytes: LIST_OUTPUT_LIMIT,
    signal: signal ?? undefined,
  });
  if (result.aborted || signal?.aborted) throw cancelledError();
  // 7-Zip that cannot read the file as a ZIP archive exits with an error.
  if (result.code !== 0 || result.timedOut || result.overflow) throw new Error(INVALID_ARCHIVE_MESSAGE);
  return parseZipListing(result.stdout);
}

/**
 * The bytes of member `name` of the Root Builder archive: it must be a file declaring `size`
 * bytes, else "Invalid Root Builder archive."; its bytes must have the digest `expected`, else
 * "Invalid Root Builder archive member.".
 */
export async function archiveMember(
  acquire: AcquireArchive,
  cache: string,
  options: AcquireOptions,
  name: string,
  size: number,
  expected: string,
): Promise<Buffer> {
  const archive = await acquire(cache, options);
  const signal = options.signal ?? undefined;
  const member = (await listZip(archive, signal)).find((entry) => entry.path === name);
  if (!member || member.folder || member.size !== size) throw new Error(INVALID_ARCHIVE_MESSAGE);

  const folder = await mkdtemp(path.join(tmpdir(), 'cmh-rootbuilder-member-'));
  try {
    await extractArchive(archive, folder, signal, [name]);
    const file = path.join(folder, ...name.split('/'));
    const st = await lstat(longPath(file)).catch(() => null);
    if (!st?.isFile() || st.size !== size) throw new Error(INVALID_ARCHIVE_MESSAGE);
    const bytes = await readFile(longPath(file));
    if (sha256(bytes) !== expected) throw new Error(INVALID_MEMBER_MESSAGE);
    return bytes;
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
