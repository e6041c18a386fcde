// Test support: a Root Builder archive made at test time from stand-in modules of Root Builder
// 5.1.1's sizes, pins made over them and the shipped policy, and a package cache double serving it.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { AcquireOptions, AcquirePackage, PackageSpec } from '../../src/shell/downloads/package-cache.ts';
import { bootstrapDefinitions } from '../../src/mo2/bootstrap-definitions.ts';
import type { BootstrapDefinitions } from '../../src/mo2/bootstrap-definitions.ts';
import { INIT_SIZE, rootBuilderPins, STOCK_CORE_SIZE, STRINGS_SIZE } from '../../src/mo2/root-builder/pins.ts';
import type { RootBuilderPins } from '../../src/mo2/root-builder/pins.ts';
import { createOwnership } from '../../src/installation/ownership.ts';
import { createRootBuilder } from '../../src/mo2/root-builder/root-builder.ts';
import type { RootBuilderDeps } from '../../src/mo2/root-builder/root-builder.ts';
import { rootBuilderPaths } from '../../src/mo2/root-builder/install.ts';
import { makeArchive } from './archives.ts';
import { tempFolder, writeTree } from './tree.ts';
import type { Tree } from './tree.ts';

export const POLICY_PATH = path.join(import.meta.dirname, '..', '..', 'src', 'runtime-data', 'rootbuilder-outputs.py');
export const POLICY = readFileSync(POLICY_PATH, 'utf8');

/** `text` followed by a comment that brings it to exactly `size` bytes. */
function padded(text: string, size: number): string {
  const room = size - Buffer.byteLength(text);
  if (room < 1) throw new Error(`stand-in longer than ${size} bytes`);
  return text + '#'.padEnd(room, '-');
}

/** The core module's stand-in: the four components and their composition, as tests need them. */
export const STOCK_CORE = padded(
  `# Stand-in for Root Builder's core module.
import shutil
from pathlib import Path


def relativePath(rootPath, file):
    return Path(file).relative_to(rootPath).as_posix()


class RootBuilderPaths:
    def removeExclusions(self, rootPath, fileList):
        return [file for file in fileList if not str(file).endswith(".excluded")]


class RootBuilderData:
    def __init__(self, data):
        self.data = data

    def loadDataFile(self):
        return self.data


class RootBuilderCache:
    def __init__(self, cache):
        self.cache = cache

    def loadCacheFile(self):
        return self.cache


class RootBuilderBackup:
    def __init__(self, settings, strings):
        self._settings = settings
        self._strings = strings
        self.stockDeletes = 0

    def deleteBackup(self):
        self.stockDeletes += 1
        shutil.rmtree(self._strings.rbBackupPath)
        return True


def compose(settings, strings, data, cache):
    return (RootBuilderPaths(), RootBuilderData(data), RootBuilderCache(cache), RootBuilderBackup(settings, strings))
`,
  STOCK_CORE_SIZE,
);
export const INIT = padded('# Stand-in for Root Builder\'s entry module.\ndef createPlugin():\n    return None\n', INIT_SIZE);
export const STRINGS = padded('# Stand-in for Root Builder\'s strings module.\nrbBackupPath = "RootBuilder/backup"\n', STRINGS_SIZE);
/** What the preceding policy version appended. */
export const PREVIOUS_POLICY = '# the preceding output policy\n';

export const sha = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex');
export const managedCore = (stock = STOCK_CORE, policy = POLICY): string => `${stock}\n${policy.replace(/\r\n/g, '\n')}`;

/** The archive's tree: the plugin folder `rootbuilder` with its three checked modules. */
export const ROOT_BUILDER_TREE: Tree = {
  'rootbuilder/__init__.py': INIT,
  'rootbuilder/plugin/rootbuilder/core/rootbuilder.py': STOCK_CORE,
  'rootbuilder/plugin/rootbuilder/modules/rootbuilder_strings.py': STRINGS,
  'rootbuilder/plugin/rootbuilder/modules/rootbuilder_settings.py': '# settings\n',
};

/** Pins over the stand-ins and the shipped policy; `changes` replaces some of them. */
export function fixturePins(changes: Partial<Record<keyof RootBuilderPins, string>> = {}): RootBuilderPins {
  return rootBuilderPins({
    stock: sha(STOCK_CORE),
    previous: sha(managedCore(STOCK_CORE, PREVIOUS_POLICY)),
    managed: sha(managedCore()),
    initHash: sha(INIT),
    strings: sha(STRINGS),
    ...changes,
  });
}

export interface ServedRootBuilder {
  archive: string;
  definitions: BootstrapDefinitions;
  acquirePackage: AcquirePackage;
  calls: { cacheRoot: string; group: string; pkg: PackageSpec; options: AcquireOptions }[];
}

/**
 * A ZIP of `tree` (the stand-in plugin by default), the bootstrap definitions pinning it, and a
 * package cache double serving it; `onAcquire` runs inside each acquisition.
 */
export function serveRootBuilder(t: TestContext, tree: Tree = ROOT_BUILDER_TREE, onAcquire?: () => void): ServedRootBuilder {
  const archive = makeArchive(path.join(tempFolder(t), 'rootbuilder.5.1.1.zip'), tree);
  const bytes = readFileSync(archive);
  const shipped = bootstrapDefinitions({}, undefined);
  const definitions: BootstrapDefinitions = {
    ...shipped,
    rootBuilder: { ...shipped.rootBuilder, url: 'https://mirror.invalid/rootbuilder.zip', expectedBytes: bytes.length, sha256: sha(bytes) },
  };
  const served: ServedRootBuilder = {
    archive,
    definitions,
    calls: [],
    acquirePackage: async (cacheRoot, group, pkg, options) => {
      served.calls.push({ cacheRoot, group, pkg, options });
      options.onProgress?.(0, 0);
      options.onProgress?.(1572864, 3145728);
      onAcquire?.();
      return archive;
    },
  };
  return served;
}

export interface RootBuilderSetup {
  /** the stand-in plugin in the archive (the default tree unless given) */
  tree?: Tree;
  pins?: RootBuilderPins;
  onAcquire?: () => void;
  installed?: boolean;
  moveNoReplace?: RootBuilderDeps['moveNoReplace'];
  assertRuntimeIdle?: RootBuilderDeps['assertRuntimeIdle'];
}

/**
 * An install base with a real ownership record and the instance root `MO2` inside it, and the
 * Root Builder functions over it with fixture pins and a served fixture archive.
 */
export function rootBuilderBase(t: TestContext, setup: RootBuilderSetup = {}) {
  const base = tempFolder(t);
  const owner = createOwnership(base);
  const root = path.join(base, 'MO2');
  mkdirSync(root);
  const served = serveRootBuilder(t, setup.tree, setup.onAcquire);
  const lines: string[] = [];
  const rootBuilder = createRootBuilder({
    wiring: {
      log: (...args) => void lines.push(args.join(' ')),
      downloadOptions: () => ({ cacheRoot: path.join(base, 'Cache') }),
      acquirePackage: served.acquirePackage,
      definitions: () => served.definitions,
    },
    root: () => root,
    isMo2Installed: () => setup.installed ?? true,
    installBase: () => base,
    assertRuntimeIdle: setup.assertRuntimeIdle ?? (() => {}),
    policyFile: POLICY_PATH,
    pins: setup.pins ?? fixturePins(),
    moveNoReplace: setup.moveNoReplace,
  });
  const files = rootBuilderPaths(root);
  /** Puts the plugin tree (the stand-in by default) and, unless null, the marker into the instance. */
  const place = (tree: Tree = ROOT_BUILDER_TREE, marker: string | null = '5.1.1\n') => {
    writeTree(files.plugins, marker === null ? tree : { ...tree, '.cmh-rootbuilder-version': marker });
  };
  return { base, root, owner, served, lines, rootBuilder, files, place };
}
