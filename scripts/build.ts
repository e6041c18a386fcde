// Builds the installable application into dist/: the main process bundled into one module (the
// release contract in shared/ included, so nothing is loaded from outside the package), the page's
// files, the assets and a package manifest with the runtime dependencies.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Native, browser-driving and CommonJS-only packages stay outside the bundle and are installed beside it. */
export const EXTERNAL = ['playwright-core', '@napi-rs/keyring', 'ws'];

export async function buildApp(outDir = path.join(repo, 'dist')): Promise<string> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(path.join(outDir, 'app'), { recursive: true });
  await build({
    entryPoints: [path.join(repo, 'src', 'main.ts')],
    outfile: path.join(outDir, 'app', 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  cpSync(path.join(repo, 'src', 'renderer'), path.join(outDir, 'app', 'renderer'), { recursive: true });
  if (existsSync(path.join(repo, 'assets'))) cpSync(path.join(repo, 'assets'), path.join(outDir, 'assets'), { recursive: true });
  const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    dependencies: Record<string, string>;
  };
  const dependencies = Object.fromEntries(EXTERNAL.map((name) => [name, pkg.dependencies[name]]));
  writeFileSync(
    path.join(outDir, 'package.json'),
    JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module', main: 'app/main.mjs', dependencies }, null, 2) + '\n',
  );
  return outDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildApp(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
  console.log(`built ${out}`);
}
