// Moving a whole managed install from one base to another: the player's Mod Organizer downloads,
// profiles and mods, the game copy and the installation records go along, so nothing is
// downloaded again. On one volume the base folder moves by a single rename; across volumes the
// tree is copied and the old one stays. The move is proved by the three files of a whole install,
// then the stored base is switched and Mod Organizer pointed at the new place. Any failure puts
// the stored base back and undoes a rename; nothing is ever deleted. A rename is recorded in the
// settings store before it happens, so a launcher killed before it stored the new base is
// followed by one that finds the install where it went.
import { existsSync, lstatSync, mkdirSync, readdirSync, rmdirSync, statSync } from 'node:fs';
import { rename as fsRename } from 'node:fs/promises';
import path from 'node:path';
import { errorCode, errorMessage } from '../../shell/core/errors.ts';
import { log as defaultLog } from '../../shell/core/log.ts';
import type { LogFn } from '../../shell/core/log.ts';
import { backendUrl, fetchJSON } from '../../shell/net/backend.ts';
import { isSameOrInside, pathsOverlap, samePath } from '../../shell/fs/path-compare.ts';
import { isProcessRunning as taskListHas } from '../../shell/system/processes.ts';
import type { TaskImage } from '../../shell/system/processes.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';
import type { GameCopyProgress } from '../copy/copy-game.ts';
import { serverLoadOrder, storedText } from '../copy/isolated-game.ts';
import { seedProfilePrefs } from '../copy/sidecars.ts';
import { managedInstallSentinels } from '../install-locations.ts';
import { copyTree, dropRelocationMarker, isOwnPartialCopy, removeMarkerLeftovers } from './tree-copy.ts';
import type { TreeCopyOptions } from './tree-copy.ts';

/** The answer of a relocation of the install. */
export type RelocationResult = { success: true; relocated: true; dir: string } | { success: false; error: string };

export const OVERLAP_MESSAGE = 'Choose a relocation folder that is completely separate from the current installation.';
export const launcherInsideMessage = (defaultBase: string): string =>
  `The launcher itself is stored inside this Cindermarch installation, so it cannot be moved while running. Choose ${defaultBase} and run a clean install there; the old files will be left untouched.`;
export const RUNNING_MESSAGE = 'Close Skyrim and Mod Organizer 2 before relocating the installation.';
export const DESTINATION_MESSAGE = 'The relocation destination must be a new or empty dedicated folder.';
export const prepareFailure = (reason: string): string => `Could not prepare the relocation folder: ${reason}`;
export const relocateFailure = (reason: string): string => `Could not relocate the existing installation: ${reason}`;
export const originalKept = (oldBase: string): string => ` The original at ${oldBase} was not removed.`;
export const partialKept = (newBase: string): string => ` The unfinished copy at ${newBase} is kept and the next attempt continues it.`;
export const remainsAt = (newBase: string): string => ` The installation remains at ${newBase}.`;
export const incompleteMessage = (name: string): string => `relocated copy is incomplete (${name} is missing)`;
export const MOVING_MESSAGE = 'Moving the existing installation to the safe location…';
export const COPYING_MESSAGE = 'Copying the existing installation to the new drive… This can take a while.';
const MIB = 1024 * 1024;
export const copyingBytesMessage = (done: number, total: number): string =>
  `Copying the existing installation to the new drive… ${(done / MIB).toFixed(1)} / ${(total / MIB).toFixed(1)} MB`;
/** Byte progress goes out at most this often. */
export const PROGRESS_EVERY_MS = 250;

/** Asked in this order; the first that runs refuses the move. */
const BLOCKING_IMAGES: readonly TaskImage[] = ['SkyrimSE.exe', 'skse64_loader.exe', 'ModOrganizer.exe'];

export interface RelocationDeps {
  store: SettingsStore;
  /** the launcher's own folder */
  launcherDir: string;
  defaultInstallBaseDir(): string;
  /** the Mod Organizer steps; they work in the instance of the stored base */
  mo2: {
    ensureInstance(gameDir: string, loadOrder?: readonly unknown[] | null): void;
    registerNxmHandler(): void;
    profileDir(): string;
  };
  /** the first-run check: the player's `SkyrimPrefs.ini` in My Games, or null */
  findOriginalPrefsIni(): string | null;
  /** the game copy progress messages */
  send(message: string): void;
  /** the copy's progress in files and bytes */
  onCopyProgress?: (progress: GameCopyProgress) => void;
  /** the backend's base address */
  apiUrl: string;
  fetchServerInfo?: (url: string) => Promise<unknown>;
  isProcessRunning?: (image: TaskImage) => Promise<boolean>;
  /** whether a rename can move `from` into the folder `intoParent` (default: same device id) */
  sameVolume?: (from: string, intoParent: string) => boolean;
  rename?: (from: string, to: string) => Promise<void>;
  copy?: Pick<TreeCopyOptions, 'copy' | 'largeFileBytes' | 'assertFreeSpace'>;
  now?: () => number;
  log?: LogFn;
}

const sameDevice = (from: string, intoParent: string): boolean => statSync(from).dev === statSync(intoParent).dev;

/**
 * The store key of a same-volume move under way, written before the rename and removed once the
 * new base is stored, so a launcher killed in between is followed by one that finds the install.
 */
export const MOVE_KEY = 'relocationMove';

/** Where a same-volume move takes the base from and to. */
export interface MoveIntent {
  from: string;
  to: string;
}

const isMoveIntent = (value: unknown): value is MoveIntent =>
  typeof value === 'object' && value !== null && typeof (value as MoveIntent).from === 'string' && typeof (value as MoveIntent).to === 'string';

export function createRelocation(deps: RelocationDeps) {
  const log = deps.log ?? defaultLog;
  const running = deps.isProcessRunning ?? ((image: TaskImage) => taskListHas(image));
  const rename = deps.rename ?? fsRename;
  const fetchInfo = deps.fetchServerInfo ?? ((url: string) => fetchJSON(url));
  const now = deps.now ?? Date.now;

  /**
   * Finishes a same-volume move that a killed launcher left between its rename and the store
   * write: when the base is gone from where it was and a folder stands where it was going (a
   * rename moves all or nothing), that place is stored as the base, unless another base has been
   * stored since. Whether the moved install is whole is for the steps after the move to find out.
   * The record goes in every case; answers the move when it had taken place. Never throws.
   */
  function finishInterruptedMove(): MoveIntent | null {
    try {
      const intent = deps.store.get<unknown>(MOVE_KEY, null);
      if (intent === null || intent === undefined) return null;
      let moved: MoveIntent | null = null;
      if (isMoveIntent(intent) && !existsSync(intent.from) && lstatSync(intent.to, { throwIfNoEntry: false })?.isDirectory()) {
        const stored = storedText(deps.store, 'baseDirPath');
        if (!stored || samePath(stored, intent.from)) {
          deps.store.set('baseDirPath', intent.to);
          log('[isolated] an interrupted relocation had moved the install from', intent.from, 'to', intent.to);
          moved = intent;
        }
      }
      deps.store.delete(MOVE_KEY);
      return moved;
    } catch (err) {
      log('[isolated] could not finish an interrupted relocation:', errorMessage(err));
      return null;
    }
  }

  /** Removes the record of a move that is settled; a failure only leaves it for the next start. */
  function clearMoveIntent(): void {
    try {
      deps.store.delete(MOVE_KEY);
    } catch (err) {
      log('[isolated] could not clear the relocation record:', errorMessage(err));
    }
  }

  /**
   * The refusals before anything changes; answers the refusal or whether a copy is continued.
   * A move already made (`moved`) skips the destination's checks: the install stands there.
   */
  async function refusal(oldBase: string, newBase: string, moved = false): Promise<string | { resume: boolean }> {
    if (pathsOverlap(oldBase, newBase)) return OVERLAP_MESSAGE;
    if (isSameOrInside(deps.launcherDir, oldBase)) return launcherInsideMessage(deps.defaultInstallBaseDir());
    for (const image of BLOCKING_IMAGES) if (await running(image)) return RUNNING_MESSAGE;
    if (moved) return { resume: false };
    let resume = false;
    try {
      let node;
      try {
        node = lstatSync(newBase);
      } catch (err) {
        if (errorCode(err) !== 'ENOENT') throw err;
      }
      if (node) {
        if (!node.isDirectory()) return DESTINATION_MESSAGE;
        // A copy killed while writing its marker left only the marker's temporary file.
        removeMarkerLeftovers(newBase);
        if (readdirSync(newBase).length > 0) {
          if (!isOwnPartialCopy(newBase, oldBase)) return DESTINATION_MESSAGE;
          resume = true;
        } else {
          rmdirSync(newBase);
        }
      }
      mkdirSync(path.dirname(newBase), { recursive: true });
    } catch (err) {
      return prepareFailure(errorMessage(err));
    }
    return { resume };
  }

  /** The cross-volume copy, with byte progress at most every quarter second. */
  async function copyAcross(oldBase: string, newBase: string): Promise<void> {
    deps.send(COPYING_MESSAGE);
    let last = 0;
    await copyTree(oldBase, newBase, {
      ...deps.copy,
      onProgress: (progress) => {
        deps.onCopyProgress?.(progress);
        const at = now();
        if (at - last < PROGRESS_EVERY_MS && progress.bytesDone < progress.bytesTotal) return;
        last = at;
        deps.send(copyingBytesMessage(progress.bytesDone, progress.bytesTotal));
      },
    });
  }

  /** The stored base as it was before the move: put back, or removed when there was none. */
  function restoreBase(previous: string): void {
    try {
      if (previous) deps.store.set('baseDirPath', previous);
      else deps.store.delete('baseDirPath');
    } catch (err) {
      log('[isolated] could not restore the install location:', errorMessage(err));
    }
  }

  async function relocateManagedInstall(oldBase: string, newBase: string): Promise<RelocationResult> {
    let previous: string;
    let resume: boolean;
    // The same move asked again after a kill between its rename and the store write: the rename is done.
    const interrupted = finishInterruptedMove();
    const moved = interrupted !== null && samePath(interrupted.from, oldBase) && samePath(interrupted.to, newBase);
    try {
      const refused = await refusal(oldBase, newBase, moved);
      if (typeof refused === 'string') return { success: false, error: refused };
      resume = refused.resume;
      // After a move already made, the base stored before it is the old one, and the move's
      // record stays until the steps after the rename are done or the rename is undone.
      previous = moved ? oldBase : storedText(deps.store, 'baseDirPath');
      if (moved) deps.store.set(MOVE_KEY, interrupted);
    } catch (err) {
      return { success: false, error: relocateFailure(errorMessage(err)) };
    }

    let renamed = moved;
    let copyStarted = false;
    let copied = false;
    let instanceTouched = false;
    try {
      let across = !moved && (resume || !(deps.sameVolume ?? sameDevice)(oldBase, path.dirname(newBase)));
      if (!across && !moved) {
        deps.send(MOVING_MESSAGE);
        // Recorded first, so a kill right after the rename leaves the way to the install.
        deps.store.set(MOVE_KEY, { from: path.resolve(oldBase), to: path.resolve(newBase) } satisfies MoveIntent);
        try {
          await rename(oldBase, newBase);
          renamed = true;
        } catch (err) {
          clearMoveIntent();
          // A folder mounted from another volume looks local but refuses the rename.
          if (errorCode(err) !== 'EXDEV') throw err;
          across = true;
        }
      }
      if (across) {
        copyStarted = true;
        await copyAcross(oldBase, newBase);
        copied = true;
      }
      const missing = managedInstallSentinels(newBase).find((file) => !existsSync(file));
      if (missing) throw new Error(incompleteMessage(path.basename(missing)));

      deps.store.set('baseDirPath', newBase);
      if (renamed) clearMoveIntent();
      let info: unknown = null;
      try {
        info = await fetchInfo(backendUrl(deps.apiUrl, '/api/serverinfo'));
      } catch (err) {
        log('[isolated] server information unavailable:', errorMessage(err));
      }
      const gameDir = path.join(newBase, 'skyrim');
      instanceTouched = true;
      deps.mo2.ensureInstance(gameDir, serverLoadOrder(info, log));
      deps.mo2.registerNxmHandler();
      const skyrimPath = storedText(deps.store, 'skyrimPath');
      seedProfilePrefs(skyrimPath || gameDir, { profileDir: () => deps.mo2.profileDir(), findOriginalPrefsIni: () => deps.findOriginalPrefsIni(), log });
    } catch (err) {
      return await rollback(err);
    }

    if (copyStarted) {
      try {
        await dropRelocationMarker(newBase);
      } catch (err) {
        // A leftover marker only lets a later relocation from the same source reuse this copy.
        log('[isolated] could not remove the relocation marker:', errorMessage(err));
      }
    }
    log('[isolated] relocated Cindermarch install from', oldBase, 'to', newBase);
    return { success: true, relocated: true, dir: newBase };

    async function rollback(err: unknown): Promise<RelocationResult> {
      restoreBase(previous);
      let error = relocateFailure(errorMessage(err));
      let stranded = false;
      if (renamed) {
        try {
          await rename(newBase, oldBase);
          clearMoveIntent();
        } catch (backErr) {
          log('[isolated] relocation rollback failed:', errorMessage(backErr));
          stranded = true;
        }
      }
      if (stranded) {
        // The tree stays at the new base: the stored base follows it, so the install is found.
        try {
          deps.store.set('baseDirPath', newBase);
          clearMoveIntent();
        } catch (storeErr) {
          // The move's record stays: the next start finds the install through it.
          log('[isolated] could not store the install location:', errorMessage(storeErr));
        }
        error += remainsAt(newBase);
      } else if (instanceTouched && previous && samePath(previous, oldBase)) {
        // Mod Organizer was pointed at the new place; point it back at the restored one.
        try {
          deps.mo2.ensureInstance(path.join(oldBase, 'skyrim'));
          deps.mo2.registerNxmHandler();
        } catch (backErr) {
          log('[isolated] could not point Mod Organizer back at', oldBase + ':', errorMessage(backErr));
        }
      }
      if (copyStarted) error += originalKept(oldBase) + (copied || !existsSync(newBase) ? '' : partialKept(newBase));
      return { success: false, error };
    }
  }

  return { relocateManagedInstall, finishInterruptedMove };
}
