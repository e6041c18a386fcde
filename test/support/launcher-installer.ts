// The launcher's own installer for tests, built by the build script's installer step from a small
// application folder instead of the full distribution: the real starter, a stand-in runtime
// (node-stand-in.cpp) that reports how the starter started it, and a package.json of the version
// wanted, which becomes the installer's product version. Incompressible padding makes an
// installer pass the 1 MiB that the self-update requires of one.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { buildInstaller } from '../../scripts/build.ts';
import { LAUNCHER_EXE } from '../../src/shell/system/app-folder.ts';
import { buildHelper, buildWindows } from './windows-build.ts';

const NODE_STAND_IN = fileURLToPath(new URL('./node-stand-in.cpp', import.meta.url));

export interface InstallerParts {
  starter: string;
  runtime: string;
}

/** The starter and the stand-in runtime, built once for every installer of a test file. */
export async function buildInstallerParts(dir: string): Promise<InstallerParts> {
  const [starter, runtime] = await Promise.all([
    buildHelper('cindermarch-launcher'),
    buildWindows({ sources: [NODE_STAND_IN], out: join(dir, 'node-stand-in.exe') }),
  ]);
  return { starter, runtime };
}

export interface BuiltInstaller {
  file: string;
  content: Buffer;
  bytes: number;
  sha256: string;
}

/** Builds an installer of the given version; `paddingBytes` of random data go into its payload. */
export async function buildLauncherInstaller(dir: string, parts: InstallerParts, version: string, paddingBytes = 0): Promise<BuiltInstaller> {
  const app = join(dir, `app-${version}-${paddingBytes}`);
  await mkdir(join(app, 'node'), { recursive: true });
  await mkdir(join(app, 'app'), { recursive: true });
  await copyFile(parts.starter, join(app, LAUNCHER_EXE));
  await copyFile(parts.runtime, join(app, 'node', 'node.exe'));
  await writeFile(join(app, 'app', 'main.mjs'), 'export {};\n');
  await writeFile(join(app, 'package.json'), JSON.stringify({ name: 'cindermarch-launcher', version, private: true, type: 'module', main: 'app/main.mjs' }));
  if (paddingBytes > 0) await writeFile(join(app, 'app', 'padding.bin'), randomBytes(paddingBytes));
  const file = await buildInstaller(app, join(dir, `setup-${version}-${paddingBytes}.exe`), { compression: 'zlib' });
  const content = await readFile(file);
  return { file, content, bytes: content.length, sha256: createHash('sha256').update(content).digest('hex') };
}
