// Test support: a stand-in for the runtime patch program and the engine archive that carries it.
// The stand-in is a shell script of the real program's exact size, taking the real program's
// arguments (`-s-64m`, source, patch, output); the patch's first line picks what it does:
//   replace  writes the rest of the patch as the output
//   write    writes the rest of the patch followed by the source
//   fail     prints a reason and exits with 3
//   hang     sleeps for ten minutes
//   flood    prints 2 MB of output
// The archive is made with the real 7-Zip and served by the loopback backend under its own
// address, pinned by its size and digest.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { ENGINE_PROGRAM_BYTES, ENGINE_PROGRAM_ENTRY } from '../../src/game/runtime/runtime-patcher.ts';
import type { EnginePin } from '../../src/game/runtime/runtime-data.ts';
import { makeArchive } from './archives.ts';
import type { TestBackend } from './backend.ts';
import { sha256Hex } from './runtime-fixtures.ts';
import { tempFolder } from './tree.ts';

/** The stand-in program's text, padded to `size` bytes. */
export function patchStandIn(size = ENGINE_PROGRAM_BYTES): string {
  const script = [
    '#!/bin/sh',
    '[ "$1" = "-s-64m" ] || { echo "unexpected switch $1" >&2; exit 9; }',
    'read -r mode < "$3"',
    'case "$mode" in',
    '  replace) tail -n +2 "$3" > "$4" ;;',
    '  write) { tail -n +2 "$3"; cat "$2"; } > "$4" ;;',
    '  fail) echo "patch does not fit the source" >&2; exit 3 ;;',
    '  hang) exec sleep 600 ;;',
    '  flood) exec head -c 2000000 /dev/zero ;;',
    'esac',
    'exit 0',
    '#',
  ].join('\n');
  return script + '#'.repeat(size - Buffer.byteLength(script) - 1) + '\n';
}

let served = 0;

/** A fresh engine archive of `tree` served by the backend, and its pin. */
export function servedEngine(t: TestContext, backend: TestBackend, tree: Record<string, string> = { [ENGINE_PROGRAM_ENTRY]: patchStandIn() }): EnginePin {
  const archive = makeArchive(path.join(tempFolder(t, 'cmh-engine-archive-'), 'hdiffpatch.zip'), tree);
  const content = readFileSync(archive);
  const urlPath = `/engine/${++served}/hdiffpatch_v5.1.3_bin_windows64.zip`;
  backend.state.files.set(urlPath, { content });
  return { name: 'Runtime patch engine', version: '5.1.3', file: 'hdiffpatch_v5.1.3_bin_windows64.zip', url: backend.https + urlPath, expectedBytes: content.length, bytes: content.length, sha256: sha256Hex(content) };
}
