// Test support: the shipped Mod Organizer supervisor and the Windows stand-ins of
// test/fixtures/mo2-supervisor/ (Mod Organizer 2, the game, a message box), built for a test.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHelper, buildWindows } from './windows-build.ts';

export const SUPERVISOR_FIXTURES = fileURLToPath(new URL('../fixtures/mo2-supervisor/', import.meta.url));

export type SupervisorFixture = 'fake-organizer' | 'fake-game' | 'fixture-box';

/** Builds the supervisor and the named stand-ins into `bin`; answers each program's path. */
export async function buildSupervisorFixtures<N extends SupervisorFixture>(bin: string, names: readonly N[]): Promise<{ supervisor: string } & Record<N, string>> {
  await mkdir(bin, { recursive: true });
  const [supervisor, ...programs] = await Promise.all([
    buildHelper('mo2-supervisor'),
    ...names.map((name) => buildWindows({ sources: [join(SUPERVISOR_FIXTURES, `${name}.cpp`)], out: join(bin, `${name}.exe`) })),
  ]);
  return Object.assign({ supervisor: supervisor! }, Object.fromEntries(names.map((name, i) => [name, programs[i]!])) as Record<N, string>);
}
