// Builds small Windows programs and libraries for tests with the project's mingw-w64 compiler,
// and test builds of the shipped helpers through the project's own build script.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { runTool } from '../../src/shell/system/run-tool.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CXX = 'x86_64-w64-mingw32-g++-posix';
const WINDRES = 'x86_64-w64-mingw32-windres';

async function step(file: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<void> {
  const r = await runTool(file, args, { timeoutMs: 180_000, maxOutputBytes: 4 << 20, env: env ?? process.env, cwd: ROOT });
  if (r.code !== 0) throw new Error(`${file} ${args.join(' ')} failed (${r.code ?? r.signal}):\n${r.stderr}${r.stdout}`);
}

export interface WindowsBuild {
  /** the C++ sources */
  sources: readonly string[];
  /** a resource script compiled into the program */
  rc?: string;
  /** the output file (.exe, or .dll with `shared`) */
  out: string;
  shared?: boolean;
  /** further linker inputs: import libraries, system libraries */
  link?: readonly string[];
  /** with `shared`: also write the import library here */
  importLibrary?: string;
}

export async function buildWindows(b: WindowsBuild): Promise<string> {
  const inputs = [...b.sources];
  if (b.rc) {
    const res = `${b.out}.res.o`;
    await step(WINDRES, [b.rc, '-O', 'coff', '-o', res]);
    inputs.push(res);
  }
  const flags = ['-std=c++17', '-O2', '-static', '-municode'];
  if (b.shared) flags.push('-shared');
  if (b.importLibrary) flags.push(`-Wl,--out-implib,${b.importLibrary}`);
  await step(CXX, [...flags, ...inputs, '-o', b.out, ...(b.link ?? [])]);
  return b.out;
}

/**
 * Builds one shipped helper with scripts/build-helpers and answers the program's path: by default
 * the shipped build in assets/ (rebuilt only when out of date); with `outDir`, a test build there,
 * optionally with a fixture pin for the Visual C++ redistributable in place of the shipped one.
 */
export async function buildHelper(name: string, test: { outDir: string; vcRedistSha256?: string } | null = null): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.CMH_HELPERS_OUT;
  delete env.CMH_VC_REDIST_SHA256;
  if (test) env.CMH_HELPERS_OUT = test.outDir;
  if (test?.vcRedistSha256 !== undefined) env.CMH_VC_REDIST_SHA256 = test.vcRedistSha256;
  await step('bash', [join(ROOT, 'scripts', 'build-helpers'), name], env);
  return join(test?.outDir ?? join(ROOT, 'assets'), `${name}.exe`);
}
