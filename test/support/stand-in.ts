// Small real programs that stand in for outside tools in tests: a script file with a shebang,
// made executable, that the code under test starts like the real tool.
import { chmod, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh temporary folder (its real path, links resolved) and a remover for it. */
export async function makeTempDir(prefix: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await realpath(await mkdtemp(join(tmpdir(), `cmh-${prefix}-`)));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Writes an executable Node.js script (CommonJS) with the given body; answers its path. */
export async function writeNodeStandIn(dir: string, name: string, body: string): Promise<string> {
  return writeStandIn(dir, name, `#!${process.execPath}\n${body}\n`);
}

/** Writes an executable file with the given text (a shebang script); answers its path. */
export async function writeStandIn(dir: string, name: string, text: string): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, text, 'utf8');
  await chmod(file, 0o755);
  return file;
}

/** A stand-in that prints `answer` as compact JSON and exits with 0. */
export function writeJsonStandIn(dir: string, name: string, answer: unknown): Promise<string> {
  return writeNodeStandIn(dir, name, `process.stdout.write(${JSON.stringify(JSON.stringify(answer))});`);
}
