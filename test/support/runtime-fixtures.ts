// Test support: a runtime patch catalog of tiny files with computed digests, and game copies of
// either version written from it into temporary folders.
import { createHash } from 'node:crypto';
import { parseRuntimeCatalog, RUNTIME_PATHS } from '../../src/game/runtime/runtime-data.ts';
import type { RuntimeCatalog, RuntimeCatalogEntry } from '../../src/game/runtime/runtime-data.ts';
import type { Tree } from './tree.ts';

export const sha256Hex = (content: string | Buffer) => createHash('sha256').update(content).digest('hex');

export interface RuntimeFixture {
  catalog: RuntimeCatalog;
  entries: readonly Readonly<RuntimeCatalogEntry>[];
  /** each runtime file at 1.7.104 */
  source: Tree;
  /** each runtime file at 1.6.1170 */
  target: Tree;
  /** each entry's patch content by its `forwardPatch` */
  patches: Map<string, Buffer>;
}

const patchName = (index: number, file: string) => `forward/${String(index).padStart(4, '0')}_${file.replace(/[/ ]/g, '_')}_forward.hdiff`;

/** The nine runtime files with small contents of both versions; `patch` gives each patch's content. */
export function runtimeFixture(patch: (file: string) => string = (file) => `write\n${file} patched\n`): RuntimeFixture {
  const source: Tree = {};
  const target: Tree = {};
  const patches = new Map<string, Buffer>();
  const rows = RUNTIME_PATHS.map((file, index) => {
    source[file] = `${file} at 1.7.104\n`;
    target[file] = `${file} at 1.6.1170\n`;
    const content = Buffer.from(patch(file));
    const forwardPatch = patchName(index, file);
    patches.set(forwardPatch, content);
    return {
      forwardPatch,
      forwardPatchSha256: sha256Hex(content),
      forwardPatchSize: content.length,
      path: file,
      reversePatch: patchName(index, file).replace('forward', 'reverse'),
      sourcePresent: true,
      targetPresent: true,
      sourceSize: Buffer.byteLength(source[file]),
      sourceSha256: sha256Hex(source[file]),
      targetSize: Buffer.byteLength(target[file]),
      targetSha256: sha256Hex(target[file]),
    };
  });
  const catalog = parseRuntimeCatalog({ format: 3, sourceVersion: '1.7.104', targetVersion: '1.6.1170', files: rows });
  if (catalog.problem) throw new Error(catalog.problem);
  return { catalog, entries: catalog.files, source, target, patches };
}
