// Test support for the runtime downgrade: a fixture catalog whose patches turn each file into its
// target version with the stand-in patch program, a version probe that reads the executable's
// content, and a player's game folder beside a separate game copy in an install base.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SOURCE, TARGET } from '../../src/game/runtime/runtime-compatibility.ts';
import type { RuntimeOptions } from '../../src/game/runtime/runtime-compatibility.ts';
import { RUNTIME_PATHS } from '../../src/game/runtime/runtime-data.ts';
import { runtimeFixture } from './runtime-fixtures.ts';
import type { RuntimeFixture } from './runtime-fixtures.ts';
import { readTree, writeTree } from './tree.ts';
import type { Tree } from './tree.ts';

/** The catalog whose every patch makes the stand-in write the file's target content. */
export const replacingFixture = (): RuntimeFixture => runtimeFixture((file) => `replace\n${file} at 1.6.1170\n`);

/** The version of the folder's SkyrimSE.exe, told by its content; any other content is a third version. */
export function contentProbe(fixture: RuntimeFixture, probes: string[] = []) {
  return async (gameDir: string): Promise<string> => {
    probes.push(gameDir);
    const exe = readFileSync(path.join(gameDir, 'SkyrimSE.exe'), 'utf8');
    if (exe === fixture.target['SkyrimSE.exe']) return TARGET;
    return exe === fixture.source['SkyrimSE.exe'] ? SOURCE : '1.5.97.0';
  };
}

export interface GameCopy {
  base: string;
  gamePath: string;
  sourcePath: string;
  cacheRoot: string;
}

/** `<root>/base/skyrim` holding `copy`, and the player's folder `<root>/steam` at the source version. */
export function gameCopy(root: string, fixture: RuntimeFixture, copy: Tree = fixture.source, cacheRoot = path.join(root, 'base', 'Cache')): GameCopy {
  const base = path.join(root, 'base');
  const gamePath = path.join(base, 'skyrim');
  const sourcePath = path.join(root, 'steam');
  writeTree(gamePath, copy);
  writeTree(sourcePath, fixture.source);
  return { base, gamePath, sourcePath, cacheRoot };
}

export const copyOptions = (copy: GameCopy, extra: Partial<RuntimeOptions> = {}): RuntimeOptions => ({
  gamePath: copy.gamePath,
  sourcePath: copy.sourcePath,
  isolated: true,
  cacheRoot: copy.cacheRoot,
  ...extra,
});

/** The catalog files of the folder (a missing one is left out), for exact comparisons. */
export function runtimeFiles(gameDir: string): Tree {
  const tree = readTree(gameDir) ?? {};
  return Object.fromEntries(RUNTIME_PATHS.filter((file) => file in tree).map((file) => [file, tree[file]!]));
}
