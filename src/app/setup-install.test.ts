// A setup request from the preflight to ready with the real modpack installer: the setup state
// machine's own steps over a loopback backend and archive server, real archives and 7-Zip, and
// a temporary install base; doubles only for the source checks, the sign-ins and the game copy,
// which have tests of their own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBusyState } from '../shell/lifecycle/busy.ts';
import type { LocationSafety } from '../installation/location.ts';
import type { InstallResult } from '../installation/setup-coordinator.ts';
import { readState } from '../installation/state/verified-state.ts';
import { createModpackInstaller } from '../orchestration/modpack/installer.ts';
import { initializeSetupCoordinator } from '../orchestration/setup/wiring.ts';
import { setupSteps } from '../orchestration/setup/steps.ts';
import { modpackWorld, worldDeps } from '#test/modpack.ts';

test('a setup request runs through its four steps with the real installer and ends ready', async (t) => {
  const world = await modpackWorld(t);
  const busy = createBusyState();
  const states: string[] = [];
  let seen = 0;
  const setupResult = {
    get: (): InstallResult | null => (world.completions().length > seen ? (world.completions().at(-1) as InstallResult) : null),
    clear: () => void (seen = world.completions().length),
  };
  const steps = setupSteps({
    busy,
    store: world.store,
    location: {
      defaultInstallBaseDir: () => world.folders.base,
      checkInstallBaseSafety: (): LocationSafety => ({ ok: true, code: 'storedBase', existing: true }),
      isolatedGameDir: () => world.folders.game,
      isolatedGameReady: () => true,
    },
    assertRuntimeIdle: async () => {},
    autoDetectSkyrimPath: async () => '',
    checkSetupSource: async () => ({ ok: true, runtime: '1.6.1170.0' }),
    discord: { restore: async () => true, login: async () => ({ success: true }) },
    // a build without Nexus Mods sign-in: the installer goes on without a Nexus credential
    nexus: { available: () => false, getNexusAuth: async () => null, login: async () => ({ success: false }) },
    relocateManagedInstall: async () => ({ success: false, error: 'no relocation in this test' }),
    createIsolatedGame: async () => ({ success: true }),
    createOwnership: () => {},
    prepareInstallRuntime: async () => {},
    runMO2Install: (options) => createModpackInstaller((world.deps = worldDeps(world.config, world.events, world.doubles, world.store))).runMO2Install(options),
    setupResult,
  });
  world.store.set({ discordUser: { id: '7', username: 'ysolda' }, gameSession: world.backend.issueSession() });
  const wiring = initializeSetupCoordinator({ store: world.store, send: (_channel, status) => void states.push((status as { state: string }).state), steps });

  const answer = await wiring.coordinator.start({ mode: 'install' });
  assert.equal((answer as { success?: unknown }).success, true, JSON.stringify([answer, wiring.coordinator.snapshot().detail, world.completions()]));
  assert.equal(wiring.coordinator.status.state, 'ready');
  assert.equal(world.completions().length, 1, 'exactly one completion event');
  assert.deepEqual(
    states.filter((s, i) => s !== states[i - 1]).slice(0, 2),
    ['preflight', 'installing_mods'],
  );
  assert.equal(states.at(-1), 'ready');
  assert.deepEqual(wiring.setupEvents().map((e) => e.state).at(-1), 'ready');
  assert.equal(readState(world.folders.base).releaseId, world.release.releaseId);
  assert.equal(world.store.get('setupRequest', null) ?? null, null, 'the request is done');
  assert.equal(busy.installing, false);
});
