// The page's process request: which managed program runs now.
import type { SettingsStore } from '../settings/store-types.ts';
import { getGameActivity, nativePathIo } from './processes.ts';
import type { GameActivity, RuntimeProbeDeps } from './processes.ts';

export interface ProbeHandlerDeps {
  settings: Pick<SettingsStore, 'get'>;
  /** the managed game copy's folder; empty while the copy does not exist */
  effectiveGamePath(): string;
  /** the Mod Organizer instance root */
  getRoot(): string;
  /** the managed script-extender loader inside the instance */
  getManagedSkseLoaderPath(): string;
  platform?: NodeJS.Platform;
  probe?: RuntimeProbeDeps;
  /** a replacement of the whole probe (test support's platform double hands one in) */
  activity?: () => Promise<GameActivity>;
}

/** The bridge request `game:activity`: which managed process runs; a helper failure rejects. */
export function createProbeHandlers(deps: ProbeHandlerDeps) {
  return {
    'game:activity': async (): Promise<GameActivity> => {
      if (deps.activity) return deps.activity();
      if ((deps.platform ?? process.platform) !== 'win32') return 'idle';
      const io = deps.probe?.pathIo ?? nativePathIo;
      const root = deps.getRoot();
      const skyrimPath = deps.settings.get<unknown>('skyrimPath', '');
      return getGameActivity(
        {
          gamePath: deps.effectiveGamePath(),
          sourcePath: typeof skyrimPath === 'string' ? skyrimPath : '',
          organizer: root ? io.path.join(root, 'ModOrganizer.exe') : '',
          modLoader: deps.getManagedSkseLoaderPath(),
        },
        deps.probe,
      );
    },
  };
}
