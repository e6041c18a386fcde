// A player's Skyrim folder made of empty files in a fresh temporary folder, for code that only
// looks at which files exist.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** The files by which a folder is recognised as a Steam Skyrim Special Edition. */
export const SKYRIM_FILES: readonly string[] = ['SkyrimSE.exe', 'Data/Skyrim.esm', 'steam_api64.dll'];

/** A new temporary folder holding the given relative paths as empty files. */
export async function fakeGameFolder(files: readonly string[] = SKYRIM_FILES): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'cmh-fake-game-'));
  for (const file of files) {
    const path = join(dir, file);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, '');
  }
  return dir;
}

export async function removeFolder(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}
