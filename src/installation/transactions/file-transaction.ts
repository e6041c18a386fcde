// Replacing and deleting single files inside the install base so that a crash at any moment
// leaves a state the next run can finish, and a failed run can be turned back to the exact
// previous files.
//
// Each replacement is staged as `<id>.new` in the transaction's folder and checked by size and
// SHA-256 before anything moves; the intent is saved in the journal before the first rename; the
// file it replaces waits as `<id>.old` until the transaction is committed. A repeated call after
// a crash tells from what is on disk how far the earlier one got; a rollback cut short is marked
// in the journal and finished by the next transaction before it applies anything. Only regular
// files with a single link are read, replaced or deleted, and every path goes through `bounded`
// right before it is used.
import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { basename, dirname, join, relative as relativePath, resolve } from 'node:path';
import { relative } from '../../../shared/release-contract.ts';
import { delay, throwIfCancelled, yieldToEventLoop } from '../../shell/core/async.ts';
import { codedError, errorMessage } from '../../shell/core/errors.ts';
import { log as defaultLog } from '../../shell/core/log.ts';
import type { LogFn } from '../../shell/core/log.ts';
import { isPassingRenameRefusal, RENAME_RETRY_MS } from '../../shell/fs/atomic-file.ts';
import { handleSha256 } from '../../shell/fs/integrity.ts';
import { canonicalPath } from '../../shell/fs/path-compare.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { readOwnership } from '../ownership.ts';
import { realTransactionFileSystem } from './file-system.ts';
import type { TransactionFileSystem } from './file-system.ts';
import {
  INVALID_ACTION_MESSAGE,
  INVALID_JOURNAL_MESSAGE,
  JOURNAL_CAP,
  actionId,
  checkIdentity,
  checkJournal,
  freshJournal,
  isIntegrity,
} from './journal.ts';
import type { ExpectedFile, FileIntegrity, JournalAction, TransactionJournal } from './journal.ts';

export const ACTION_CHANGED_MESSAGE = 'Update action changed during recovery';
export const RECREATED_MESSAGE = 'A removed file was recreated during recovery';
export const UNEXPECTED_BACKUP_MESSAGE = 'Unexpected update backup';
export const APPEARED_MESSAGE = 'Unexpected file appeared during replacement';
export const WRONG_SIZE_MESSAGE = 'Staged file has the wrong size';
export const INTEGRITY_MESSAGE = 'Staged file failed integrity verification';
export const UNSAFE_TARGET_MESSAGE = 'Unsafe update target';
export const INCOMPLETE_MESSAGE = 'Update transaction is incomplete';
export const ALREADY_COMPLETE_MESSAGE = 'Update transaction is already complete; its backups are gone';
export const INVALID_ROLLBACK_MESSAGE = 'Invalid rollback action';
export const MISSING_BACKUP_METADATA_MESSAGE = 'Backup integrity metadata is missing';
export const PRESERVING_MESSAGE = 'Preserving a file created after update';
export const ALREADY_OPEN_MESSAGE = 'Another update of this release and component is still open';

/** The folder in the base that holds one folder per release and component. */
export const TRANSACTIONS_FOLDER = '.cmh-transactions';
export const JOURNAL_FILE = 'journal.json';
/** A finished journal folder is moved aside under its own name, this and a UUID. */
export const HISTORY_INFIX = '-history-';
/** A file that rollback found changed at a destination is kept in the folder under this suffix. */
export const KEPT_SUFFIX = '.kept';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The journal folders of the transactions open in this process. Two objects of one release and
 * component would each save only their own actions over the other's, so a second one is refused
 * until the first is committed, rolled back or closed.
 */
const openFolders = new Set<string>();

/** A call's place in the order of recorded intents: the turn of the call before, and its own to pass on. */
interface RecordTurn {
  earlier: Promise<void>;
  pass: () => void;
}

/** One change of `applyEach`: as the arguments of `apply`. */
export interface TransactionChange {
  destination: string;
  source: string | null;
  expected: ExpectedFile | null;
}

/** Files `applyEach` has in flight at once unless told otherwise. */
export const FILES_IN_FLIGHT = 4;
export const ACTION_IN_FLIGHT_MESSAGE = 'Update action is already being applied';

export interface FileTransactionOptions {
  /** the file operations; the real disk unless given */
  fs?: TransactionFileSystem;
  log?: LogFn;
}

function missingError(file: string): Error {
  return codedError(`ENOENT: no such file or directory, lstat '${file}'`, { code: 'ENOENT', syscall: 'lstat', path: file });
}

const isVerificationRefusal = (err: unknown) => {
  const message = errorMessage(err);
  return message === WRONG_SIZE_MESSAGE || message === INTEGRITY_MESSAGE;
};

/** The failure that led to a rollback, carrying the rollback's own failure as `rollbackFailure`. */
function withRollbackFailure(failure: unknown, rollbackFailure: unknown): Error {
  const err = failure instanceof Error ? failure : new Error(errorMessage(failure));
  (err as Error & { rollbackFailure?: unknown }).rollbackFailure = rollbackFailure;
  return err;
}

/**
 * One transaction of one component of one release in the install base `base`. The constructor
 * resumes an unfinished journal of the same release and component, or starts an empty one after
 * moving a finished one aside. Callers apply one action at a time, or a list of them through
 * `applyEach`, which keeps several files in flight.
 */
export class FileTransaction {
  /** The transaction's folder, where callers may stage their own files. */
  readonly directory: string;
  readonly #key: string;
  #open = false;
  readonly #base: string;
  readonly #fs: TransactionFileSystem;
  readonly #log: LogFn;
  #journal: TransactionJournal;
  /** Settled once every earlier call of `apply` has recorded its intent or ended without one. */
  #recordTurn: Promise<void> = Promise.resolve();
  /** Action ids with a call of `apply` under way. */
  readonly #inFlight = new Set<string>();
  /** While `applyEach` runs, done marks wait for the next save instead of being saved each. */
  #deferDone = false;
  #doneUnsaved = false;
  /** Intents recorded in this turn of the event loop, waiting for their one save. */
  #intents: { ids: string[]; saved: Promise<void> } | null = null;
  #cleared: Promise<void> = Promise.resolve();

  constructor(base: string, releaseId: string, component: string, options: FileTransactionOptions = {}) {
    this.#base = resolve(base);
    this.#fs = options.fs ?? realTransactionFileSystem;
    this.#log = options.log ?? defaultLog;
    readOwnership(this.#base);
    checkIdentity(releaseId, component);
    this.directory = bounded(this.#base, join(this.#base, TRANSACTIONS_FOLDER, `${releaseId}-${component}`));
    this.#key = canonicalPath(this.directory);
    if (openFolders.has(this.#key)) throw new Error(ALREADY_OPEN_MESSAGE);
    this.#fs.makeFolder(this.directory);
    this.#journal = freshJournal(releaseId, component);

    const file = this.#journalFile();
    const found = this.#fs.status(file);
    let moved: string | null = null;
    if (found) {
      const saved = this.#readJournal(file, found, releaseId, component);
      if (saved.stage === 'applying') this.#journal = saved;
      else moved = this.#moveToHistory();
    }
    this.#pruneHistory(moved);
    openFolders.add(this.#key);
    this.#open = true;
  }

  /**
   * Lets another transaction of the same release and component open, leaving the journal as it
   * is (an unfinished one is resumed by the next). Commit and rollback close the transaction too;
   * a caller that leaves it unfinished closes it.
   */
  close(): void {
    if (!this.#open) return;
    this.#open = false;
    openFolders.delete(this.#key);
  }

  /** Writes the journal crash-safely. */
  save(): void {
    this.#fs.writeJson(this.#journalFile(), this.#journal);
  }

  /**
   * Replaces `destination` by the content of `source`, which must match `expected`; with a null
   * source and a null expected record, deletes it. Answers true when this call changed the
   * destination and false when the action had already been completed. The signal is looked at
   * once, before anything moves; an action that has started is finished.
   */
  async apply(destination: string, source: string | null, expected: ExpectedFile | null, signal?: AbortSignal | null): Promise<boolean> {
    // Intents are recorded in the order of the calls, whichever call gets there first.
    const earlier = this.#recordTurn;
    let pass!: () => void;
    this.#recordTurn = new Promise<void>((resolve) => (pass = resolve));
    try {
      return await this.#apply(destination, source, expected, signal, { earlier, pass });
    } finally {
      pass();
    }
  }

  /**
   * `apply` for each change, several files in flight at once: while one is copied, another is
   * hashed. Their intents are recorded in list order, each saved before its file's first rename;
   * the done marks are saved with the next intent and once at the end. On a failure no further
   * change starts, the ones under way are finished, and the first failure is thrown once they
   * have: a rollback then finds every recorded change at rest.
   */
  async applyEach(changes: readonly TransactionChange[], signal?: AbortSignal | null, inFlight = FILES_IN_FLIGHT): Promise<boolean[]> {
    readOwnership(this.#base);
    if (this.#journal.rollingBack) await this.#finishInterruptedRollback();
    const answers: boolean[] = [];
    let next = 0;
    let failure: { err: unknown } | undefined;
    const worker = async () => {
      while (!failure && next < changes.length) {
        const index = next++;
        const { destination, source, expected } = changes[index]!;
        try {
          answers[index] = await this.apply(destination, source, expected, signal);
        } catch (err) {
          failure ??= { err };
        }
      }
    };
    this.#deferDone = true;
    try {
      await Promise.all(Array.from({ length: Math.max(1, Math.min(Math.floor(inFlight), changes.length)) }, worker));
    } finally {
      this.#deferDone = false;
    }
    try {
      if (this.#doneUnsaved) this.save();
      this.#doneUnsaved = false;
    } catch (err) {
      // The done marks not on disk cost only a check of those files when the run is resumed.
      failure ??= { err };
    }
    if (failure) throw failure.err;
    return answers;
  }

  async #apply(destination: string, source: string | null, expected: ExpectedFile | null, signal: AbortSignal | null | undefined, turn: RecordTurn): Promise<boolean> {
    readOwnership(this.#base);
    if (this.#journal.rollingBack) await this.#finishInterruptedRollback();
    if ((source === null) !== (expected === null) || (expected !== null && !isIntegrity(expected))) {
      throw new Error(INVALID_ACTION_MESSAGE);
    }
    const dest = bounded(this.#base, destination);
    const path = relativePath(this.#base, dest);
    relative(path); // a path the journal could not be read back with is never recorded
    const id = actionId(path);
    if (this.#inFlight.has(id)) throw new Error(ACTION_IN_FLIGHT_MESSAGE);
    this.#inFlight.add(id);
    try {
      return await this.#applyAction(dest, path, id, source, expected, signal, turn);
    } finally {
      this.#inFlight.delete(id);
    }
  }

  async #applyAction(
    dest: string,
    path: string,
    id: string,
    source: string | null,
    expected: ExpectedFile | null,
    signal: AbortSignal | null | undefined,
    turn: RecordTurn,
  ): Promise<boolean> {
    const staging = this.#inFolder(`${id}.new`);
    const backup = this.#inFolder(`${id}.old`);
    const recorded = Object.hasOwn(this.#journal.actions, id) ? this.#journal.actions[id] : undefined;
    if (recorded && (JSON.stringify(recorded.path) !== JSON.stringify(path) || JSON.stringify(recorded.expected) !== JSON.stringify(expected))) {
      throw new Error(ACTION_CHANGED_MESSAGE);
    }
    // An action recorded before has its place in the journal: the next call need not wait for it.
    if (recorded) turn.pass();

    if (recorded?.done) {
      if (expected) await this.#verify(dest, expected);
      else if (this.#fs.status(dest)) throw new Error(RECREATED_MESSAGE);
      return false;
    }
    throwIfCancelled(signal);

    if (expected) {
      // When the destination no longer holds the file that stood there (the final rename had
      // happened, or the original was moved to the backup or never existed) and it carries
      // exactly the expected bytes, the action is complete.
      if (
        recorded &&
        this.#fs.status(dest) &&
        (!this.#fs.status(staging) || !recorded.existed || this.#fs.status(backup)) &&
        (await this.#passes(dest, expected))
      ) {
        this.#markDone(recorded);
        return false;
      }
      await this.#stage(source!, staging, expected);
    }

    let action = recorded;
    if (!action) {
      await turn.earlier;
      const found = this.#fs.status(dest);
      action = { path, expected, existed: found !== null, done: false };
      if (found) action.original = await this.#priorIntegrity(dest);
      if (this.#fs.status(backup)) throw new Error(UNEXPECTED_BACKUP_MESSAGE);
      if (this.#deferDone) {
        // Files in flight together: the intents recorded in one turn of the event loop are saved
        // together, each still before its own first rename; the next call may record meanwhile.
        const saved = this.#recordTogether(id, action);
        turn.pass();
        await saved;
      } else {
        this.#record(id, action);
      }
    }

    const parent = dirname(dest);
    if (parent !== this.#base) this.#fs.makeFolder(bounded(this.#base, parent));
    if (this.#fs.status(dest)) {
      // Only the file that stood there when the intent was recorded goes to the backup; for a
      // deletion this rename is the deletion. Anything else at a deleted file's place came back.
      if (action.existed && !this.#fs.status(backup)) await this.#rename(dest, backup);
      else if (!expected) throw new Error(RECREATED_MESSAGE);
    }
    if (expected) {
      if (this.#fs.status(dest)) throw new Error(APPEARED_MESSAGE);
      await this.#rename(staging, dest);
      await this.#verify(dest, expected);
    }
    this.#markDone(action);
    return true;
  }

  /**
   * Marks the journal complete once every action is done, then removes what no recovery needs
   * any more: the backups, the staging files and whatever the caller staged in the folder.
   */
  commit(): void {
    // A rollback that was cut short left some files put back: nothing of it may be made for good.
    if (this.#journal.rollingBack || Object.values(this.#journal.actions).some((action) => !action.done)) throw new Error(INCOMPLETE_MESSAGE);
    this.#setStage('complete');
    this.close();
    this.#cleared = this.#clearCommitted();
  }

  /** Settles once the removal that `commit` started in the background has ended; never rejects. */
  get cleared(): Promise<void> {
    return this.#cleared;
  }

  /**
   * `#clearFolder` of the committed folder, one entry per turn of the event loop, so that the
   * caller goes on meanwhile. It stops as soon as the folder no longer holds the journal that
   * commit saved: a later transaction has moved it aside, and what stands there is not ours.
   */
  async #clearCommitted(): Promise<void> {
    const journal = this.#journalFile();
    const committed = this.#fs.status(journal);
    try {
      for (const name of this.#fs.list(this.directory)) {
        await yieldToEventLoop();
        const now = this.#fs.status(journal);
        if (!committed || !now || now.ino !== committed.ino || now.dev !== committed.dev || now.mtimeMs !== committed.mtimeMs) return;
        if (name !== JOURNAL_FILE && !name.endsWith(KEPT_SUFFIX)) this.#tryRemove(join(this.directory, name));
      }
    } catch {
      // What cannot be removed now stays for a later transaction to clear.
    }
  }

  /**
   * Restores every recorded destination to its state before the transaction, newest action
   * first. It deletes only files that carry exactly what the transaction put there and restores
   * only backups that carry exactly what was recorded; a destination that changed after the
   * transaction put its file there is kept in the folder (`<id>.<uuid>.kept`), never deleted.
   *
   * With `failure`, the failure that led to the rollback: when the rollback fails too, that
   * failure is thrown, carrying the rollback's own as `rollbackFailure`.
   */
  async rollback(failure?: unknown): Promise<void> {
    try {
      await this.#rollBack();
    } catch (err) {
      if (failure === undefined) throw err;
      this.#log('[transaction]', 'rollback failed:', errorMessage(err));
      throw withRollbackFailure(failure, err);
    }
  }

  async #rollBack(): Promise<void> {
    await this.#undoActions();
    this.#setStage('rolled_back');
    this.close();
    this.#clearFolder(this.directory);
  }

  /**
   * Puts every recorded destination back, newest action first. The journal says so before the
   * first change, so a rollback cut short by a kill is finished by the next transaction instead
   * of being taken for an apply to resume; each step finds from the disk whether it was done.
   */
  async #undoActions(): Promise<void> {
    readOwnership(this.#base);
    if (this.#journal.stage === 'complete') throw new Error(ALREADY_COMPLETE_MESSAGE);
    if (!this.#journal.rollingBack) {
      this.#journal.rollingBack = true;
      try {
        this.save();
      } catch (err) {
        delete this.#journal.rollingBack;
        throw err;
      }
    }
    for (const [id, action] of Object.entries(this.#journal.actions).reverse()) {
      if (id !== actionId(action.path)) throw new Error(INVALID_ROLLBACK_MESSAGE);
      const dest = bounded(this.#base, join(this.#base, action.path));
      const backup = this.#inFolder(`${id}.old`);
      if (this.#fs.status(backup)) {
        if (!action.original) throw new Error(MISSING_BACKUP_METADATA_MESSAGE);
        await this.#verify(backup, action.original);
        if (this.#fs.status(dest)) {
          if (!action.expected) throw new Error(PRESERVING_MESSAGE);
          await this.#takeBack(id, action, dest, action.expected);
        }
        await this.#rename(backup, dest);
      } else if (!action.existed && this.#fs.status(dest)) {
        if (!action.expected) throw new Error(PRESERVING_MESSAGE);
        await this.#takeBack(id, action, dest, action.expected);
      }
      // Otherwise the earlier file never moved.
    }
    delete this.#journal.rollingBack;
  }

  /**
   * Finishes the rollback that a killed process left part-way, then starts this transaction's
   * journal afresh in the same folder. Nothing in the folder is removed here: the caller may have
   * staged its own files there already, and no backup is left once every destination is back.
   */
  async #finishInterruptedRollback(): Promise<void> {
    await this.#undoActions();
    this.#journal = freshJournal(this.#journal.releaseTo, this.#journal.component);
    this.save();
    this.#log('[transaction]', `finished an interrupted rollback in ${this.directory}`);
  }

  /** Removes the transaction's own file from `dest`; a changed one is kept in the folder instead. */
  async #takeBack(id: string, action: JournalAction, dest: string, expected: ExpectedFile): Promise<void> {
    if (await this.#passes(dest, expected)) {
      this.#fs.remove(dest);
      return;
    }
    const kept = this.#inFolder(`${id}.${randomUUID()}${KEPT_SUFFIX}`);
    await this.#rename(dest, kept);
    this.#log('[transaction]', `${action.path} changed after the update; kept as ${kept}`);
  }

  #journalFile(): string {
    return this.#inFolder(JOURNAL_FILE);
  }

  #inFolder(name: string): string {
    return bounded(this.#base, join(this.directory, name));
  }

  #readJournal(file: string, found: Stats, releaseId: string, component: string): TransactionJournal {
    if (!found.isFile() || found.size > JOURNAL_CAP) throw new Error(INVALID_JOURNAL_MESSAGE);
    const text = this.#fs.read(file);
    if (text.length > JOURNAL_CAP) throw new Error(INVALID_JOURNAL_MESSAGE);
    let data: unknown;
    try {
      data = JSON.parse(text.toString('utf8'));
    } catch (err) {
      throw codedError(INVALID_JOURNAL_MESSAGE, {}, { cause: err });
    }
    return checkJournal(data, releaseId, component);
  }

  /** Moves the finished journal folder, with what it holds, to a history folder; starts it empty. */
  #moveToHistory(): string {
    const history = bounded(this.#base, `${this.directory}${HISTORY_INFIX}${randomUUID()}`);
    this.#fs.rename(this.directory, history);
    this.#fs.makeFolder(this.directory);
    return history;
  }

  /**
   * Keeps one history folder of this release and component, `keep` or else the newest, and
   * empties the others of everything but kept files. A failure leaves the folder for next time.
   */
  #pruneHistory(keep: string | null): void {
    const parent = dirname(this.directory);
    const prefix = basename(this.directory) + HISTORY_INFIX;
    const folders: Array<{ path: string; at: number }> = [];
    for (const name of this.#fs.list(parent)) {
      if (!name.startsWith(prefix) || !UUID.test(name.slice(prefix.length))) continue;
      try {
        const path = bounded(this.#base, join(parent, name));
        if (!this.#fs.status(path)?.isDirectory()) continue;
        // The last save of its journal tells how recent a history folder is.
        folders.push({ path, at: this.#fs.status(join(path, JOURNAL_FILE))?.mtimeMs ?? -Infinity });
      } catch {
        // a link or an unreadable entry is not a history folder of ours
      }
    }
    const newest = keep ?? folders.reduce<{ path: string; at: number } | null>((a, b) => (a && a.at >= b.at ? a : b), null)?.path;
    for (const { path } of folders) {
      if (path === newest) continue;
      if (this.#clearFolder(path)) this.#tryRemove(path);
    }
  }

  /**
   * Removes everything in `folder` but the journal and kept files; answers whether the folder
   * is now empty. What cannot be removed now stays for a later attempt.
   */
  #clearFolder(folder: string): boolean {
    let left = 0;
    for (const name of this.#fs.list(folder)) {
      if (name === JOURNAL_FILE && folder === this.directory) {
        left++;
        continue;
      }
      if (name.endsWith(KEPT_SUFFIX) || !this.#tryRemove(join(folder, name))) left++;
    }
    return left === 0;
  }

  #tryRemove(path: string): boolean {
    try {
      this.#fs.remove(bounded(this.#base, path));
      return true;
    } catch {
      return false;
    }
  }

  #setStage(stage: TransactionJournal['stage']): void {
    const before = this.#journal.stage;
    this.#journal.stage = stage;
    try {
      this.save();
    } catch (err) {
      this.#journal.stage = before;
      throw err;
    }
  }

  #recordTogether(id: string, action: JournalAction): Promise<void> {
    this.#journal.actions[id] = action;
    let batch = this.#intents;
    if (!batch) {
      const ids: string[] = [];
      const saved = new Promise<void>((resolve, reject) => {
        setImmediate(() => {
          this.#intents = null;
          try {
            this.save();
            this.#doneUnsaved = false;
            resolve();
          } catch (err) {
            for (const unsaved of ids) delete this.#journal.actions[unsaved];
            reject(err);
          }
        });
      });
      batch = this.#intents = { ids, saved };
    }
    batch.ids.push(id);
    return batch.saved;
  }

  #record(id: string, action: JournalAction): void {
    this.#journal.actions[id] = action;
    try {
      this.save();
      this.#doneUnsaved = false;
    } catch (err) {
      delete this.#journal.actions[id];
      throw err;
    }
  }

  #markDone(action: JournalAction): void {
    action.done = true;
    if (this.#deferDone) {
      // A done mark that never reaches the disk only makes a resumed run check the file again.
      this.#doneUnsaved = true;
      return;
    }
    try {
      this.save();
    } catch (err) {
      action.done = false;
      throw err;
    }
  }

  /** Copies the source to the staging file unless a staging file there already passes. */
  async #stage(source: string, staging: string, expected: ExpectedFile): Promise<void> {
    if (this.#fs.status(staging)) {
      if (await this.#passes(staging, expected)) return;
      // A copy cut short by a crash: it is only ever a copy of the source, so it is made again.
      this.#fs.remove(staging);
    }
    await this.#fs.copy(source, staging);
    await this.#verify(staging, expected);
  }

  async #verify(file: string, expected: FileIntegrity): Promise<void> {
    const found = await this.#examine(file, WRONG_SIZE_MESSAGE, expected.size);
    if (found.sha256 !== expected.sha256.toLowerCase()) throw new Error(INTEGRITY_MESSAGE);
  }

  async #passes(file: string, expected: FileIntegrity): Promise<boolean> {
    try {
      await this.#verify(file, expected);
      return true;
    } catch (err) {
      if (isVerificationRefusal(err)) return false;
      throw err;
    }
  }

  #priorIntegrity(file: string): Promise<FileIntegrity> {
    return this.#examine(file, UNSAFE_TARGET_MESSAGE);
  }

  /**
   * The size and SHA-256 of `file`, refused with `refusal` unless it is a regular file with one
   * link (and of `size`, when given), both as examined and as opened.
   */
  async #examine(file: string, refusal: string, size?: number): Promise<FileIntegrity> {
    const fits = (node: Stats) => node.isFile() && node.nlink === 1 && (size === undefined || node.size === size);
    const node = this.#fs.status(file);
    if (!node) throw missingError(file);
    if (!fits(node)) throw new Error(refusal);
    const handle = await this.#fs.open(file);
    try {
      // The same file must have been opened: the path may have been replaced meanwhile.
      const opened = await handle.stat();
      if (!fits(opened) || opened.ino !== node.ino || opened.dev !== node.dev) throw new Error(refusal);
      return { size: opened.size, sha256: await handleSha256(handle) };
    } finally {
      await handle.close();
    }
  }

  /** Renames, trying again for a moment while a scanner or indexer holds one of the files. */
  async #rename(from: string, to: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        this.#fs.rename(from, to);
        return;
      } catch (err) {
        if (attempt >= RENAME_RETRY_MS.length || !isPassingRenameRefusal(err)) throw err;
        await delay(RENAME_RETRY_MS[attempt]!);
      }
    }
  }
}
