// Test support: real archives made at test time with the system's 7-Zip program.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get7z } from '../../src/mo2/archives.ts';
import { writeTree } from './tree.ts';
import type { Tree } from './tree.ts';

export interface ArchiveOptions {
  /** symbolic links to store as links: relative path to link target */
  links?: Record<string, string>;
  /** entries added from a stream under a name of their own, which may be one no folder could hold */
  streams?: Record<string, string>;
}

/** Writes `archive` (.zip or .7z, by its extension) holding `tree`, and answers its path. */
export function makeArchive(archive: string, tree: Tree, options: ArchiveOptions = {}): string {
  const seven = get7z();
  const stage = mkdtempSync(join(tmpdir(), 'cmh-archive-stage-'));
  try {
    writeTree(stage, tree);
    for (const [link, target] of Object.entries(options.links ?? {})) symlinkSync(target, join(stage, link));
    if (Object.keys(tree).length > 0 || options.links) {
      execFileSync(seven, ['a', '-bso0', '-bsp0', ...(options.links ? ['-snl'] : []), '--', archive, '.'], { cwd: stage, stdio: 'pipe' });
    }
    for (const [name, data] of Object.entries(options.streams ?? {})) {
      execFileSync(seven, ['a', '-bso0', '-bsp0', `-si${name}`, '--', archive], { input: data, stdio: ['pipe', 'pipe', 'pipe'] });
    }
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
  return archive;
}
