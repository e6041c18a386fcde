// The persistent JSON key-value store in the user-data folder. Every write replaces the file
// through a flushed temporary file, so a crash never leaves half a store behind; a file that does
// not parse is kept aside and the launcher starts with the defaults.
//
// The document lives in memory and is the truth for every read; values go in and come out as
// copies, so nothing a caller holds can change it behind the store's back. A change whose write
// fails is taken back.
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { isPassingRenameRefusal, removeStaleTemporaries, RENAME_RETRY_MS, replaceFileSync } from '../fs/atomic-file.ts';
import path from 'node:path';

export const STORE_FILE = 'config.json';

export const STORE_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  skyrimPath: '',
  activeServerIndex: 0,
  cachedServers: [],
  filesVersion: '',
  installedManifestVersion: '',
  installedRootFiles: [],
  discordUser: null,
  mo2Enabled: true,
  nexusApiKey: '',
  nexusOauth: null,
  nexusUser: null,
  nexusApplicationIdentity: '',
  isolatedGame: true,
  gameDirPath: '',
  baseDirPath: '',
  forcedDefaultsApplied: false,
  downloadLimit: 0,
  autoUpdate: true,
  browserDownloadDir: '',
});

/** The store below the credential protection: plain values, dotted keys address nested members. */
export interface RawStore {
  readonly path: string;
  has(key: string): boolean;
  /** the stored value, else the default, else undefined */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  set(values: Record<string, unknown>): void;
  delete(key: string): void;
  /** a copy of the whole document */
  snapshot(): Record<string, unknown>;
}

type Doc = Record<string, unknown>;

function isRecord(value: unknown): value is Doc {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function lookup(doc: Doc, key: string): { found: boolean; value: unknown } {
  let node: unknown = doc;
  for (const part of key.split('.')) {
    if (!isRecord(node) || !Object.prototype.hasOwnProperty.call(node, part)) return { found: false, value: undefined };
    node = node[part];
  }
  return { found: true, value: node };
}

function assign(doc: Doc, key: string, value: unknown): void {
  // JSON has no undefined: storing it removes the member, as JSON text would.
  if (value === undefined) {
    remove(doc, key);
    return;
  }
  const parts = key.split('.');
  let node = doc;
  for (const part of parts.slice(0, -1)) {
    if (!isRecord(node[part])) node[part] = {};
    node = node[part] as Doc;
  }
  node[parts[parts.length - 1] as string] = value;
}

function remove(doc: Doc, key: string): void {
  const parts = key.split('.');
  let node: unknown = doc;
  for (const part of parts.slice(0, -1)) {
    if (!isRecord(node)) return;
    node = node[part];
  }
  if (isRecord(node)) delete node[parts[parts.length - 1] as string];
}

export interface OpenStoreOptions {
  folder: string;
  defaults?: Readonly<Record<string, unknown>>;
  fileName?: string;
  /** told about a store file that had to be put aside, and about a write that could not be finished */
  log?: (...args: unknown[]) => void;
  now?: () => Date;
}


/** Opens the store, creating its folder. Fails when the file exists but cannot be read. */
export function openSettingsStore(options: OpenStoreOptions): RawStore {
  const defaults = options.defaults ?? STORE_DEFAULTS;
  mkdirSync(options.folder, { recursive: true });
  const file = path.join(options.folder, options.fileName ?? STORE_FILE);
  removeStaleTemporaries(file);
  let doc: Doc = {};
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== null && text.trim() !== '') {
    let parsed: unknown;
    let ok = true;
    try {
      parsed = JSON.parse(text);
    } catch {
      ok = false;
    }
    if (ok && isRecord(parsed)) {
      doc = parsed;
    } else {
      const stamp = (options.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-');
      const aside = `${file}.corrupt-${stamp}`;
      renameSync(file, aside);
      options.log?.('[settings]', 'the settings file could not be read; kept as', aside, 'and started with the defaults');
    }
  }

  // A rename that Windows refuses for a moment (a scanner holding the file) is tried again on
  // timers, never by holding the event loop: the document in memory already has the change, and
  // each retry writes the newest document. A later write takes over a pending retry.
  let retry: NodeJS.Timeout | null = null;
  const persist = (attempt: number): void => {
    try {
      replaceFileSync(file, JSON.stringify(doc, null, '\t'));
    } catch (err) {
      if (attempt === 0 && !isPassingRenameRefusal(err)) throw err;
      if (attempt < RENAME_RETRY_MS.length && isPassingRenameRefusal(err)) {
        retry = setTimeout(() => {
          retry = null;
          persist(attempt + 1);
        }, RENAME_RETRY_MS[attempt]);
        return;
      }
      options.log?.('[settings]', 'the settings could not be saved; the next change writes them again:', err);
    }
  };
  const write = () => {
    if (retry) clearTimeout(retry);
    retry = null;
    persist(0);
  };
  // A change that cannot be written is not kept: reads and the next write see the document as
  // it was before it.
  const change = (apply: () => void) => {
    const before = structuredClone(doc);
    apply();
    try {
      write();
    } catch (err) {
      doc = before;
      throw err;
    }
  };

  const store: RawStore = {
    path: file,
    has: (key) => lookup(doc, key).found,
    get(key) {
      const hit = lookup(doc, key);
      if (hit.found) return structuredClone(hit.value);
      return Object.prototype.hasOwnProperty.call(defaults, key) ? structuredClone(defaults[key]) : undefined;
    },
    set(keyOrValues: string | Record<string, unknown>, value?: unknown) {
      change(() => {
        if (typeof keyOrValues === 'string') assign(doc, keyOrValues, structuredClone(value));
        else for (const [k, v] of Object.entries(keyOrValues)) assign(doc, k, structuredClone(v));
      });
    },
    delete(key) {
      if (!lookup(doc, key).found) return;
      change(() => remove(doc, key));
    },
    snapshot: () => structuredClone(doc),
  };
  return store;
}
