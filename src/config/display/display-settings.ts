// The player's display choice applied to the managed profile: the profile's `skyrimprefs.ini` and
// `skyrim.ini`, and, when SSE Display Tweaks is present, its custom INI in the profile's local
// display overlay mod, put first and enabled in the mod list. Each save first records the
// previous text of every file it may touch, rolls all of them back when a write fails, and lets
// the player restore that state later, but only while none of those files changed since.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { IniEdits } from '../../shell/fs/ini.ts';
import { log } from '../../shell/core/log.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import { validate } from '../../installation/exceptions/display-overlay.ts';
import { context, CUSTOM_INI_PARTS, MAIN_INI_PARTS, type DisplayContext, type DisplayPaths } from './display-context.ts';
import { editIniText, readIni } from './display-ini.ts';
import {
  assertWithinCap,
  decodeManaged,
  encodeManaged,
  fileDigest,
  FILE_CAP,
  isFile,
  readManaged,
  replaceManaged,
  TOO_LARGE_MESSAGE,
  type ManagedText,
} from './display-files.ts';
import {
  guardManaged,
  managedFiles,
  matchRows,
  MISMATCH_MESSAGE,
  previousBytes,
  previousTexts,
  putBack,
  rollBack,
  sha256Of,
  readReceipt,
  RECEIPT_SCHEMA,
  recoverInterruptedSave,
  writeReceipt,
  type DisplayReceipt,
  type ReceiptFile,
} from './display-receipt.ts';
import type { DisplaySelection } from './displays.ts';

export const OVERWRITE_MESSAGE =
  'An MO2 overwrite Display Tweaks file takes priority. Move it into the appropriate profile mod before saving display settings.';
export const CHANGED_MESSAGE = 'These settings changed after the backup. Restore was refused to preserve newer changes.';
export const DISPLAY_NOTE = 'Display Tweaks overrides are included. Borderless uses the desktop resolution.';

const CRLF = '\r\n';
const SHA256 = /^[0-9a-f]{64}$/;

/** The overlay's own mod-list line, enabled or disabled. */
const isOverlayLine = (line: string, name: string) => (line.startsWith('+') || line.startsWith('-')) && line.slice(1).trim() === name;

/**
 * The mod list with the overlay enabled at the very top (above Mod Organizer's comment line) and
 * no other line of it, written with CR LF; null when the list already is so.
 */
function activated(ctx: DisplayContext): Buffer | null {
  const next = [`+${ctx.modName}`, ...ctx.lines.filter((line) => !isOverlayLine(line, ctx.modName))].join(CRLF);
  if (next === ctx.lines.join(CRLF)) return null;
  // A byte order mark stays at the start of the file, ahead of the overlay's line.
  return encodeManaged(ctx.modlistBom + next, ctx.modlistEncoding, ctx.modlist);
}

/** Puts the overlay enabled at the very top of the mod list, writing the list only when it changes. */
export function activate(ctx: DisplayContext): void {
  const next = activated(ctx);
  if (next) replaceManaged(ctx.modlist, next);
}

// ---- effective ------------------------------------------------------------------------------

/** The display state read from the profile's INI files, and any other graphics fields. */
export interface DisplayFallback {
  windowMode: string;
  width: string | number;
  height: string | number;
}

export type EffectiveDisplay<T extends DisplayFallback> = Omit<T, 'displayId' | 'displayTweaks' | 'displayNote' | 'resolutionScale'> & {
  /** the display of the latest finished save, or null */
  displayId: string | null;
  displayTweaks: boolean;
  displayNote?: string;
  resolutionScale?: number;
};

function savedDisplayId(ctx: DisplayContext): string | null {
  try {
    const receipt = readReceipt(ctx) as Partial<DisplayReceipt> | null;
    const id = receipt?.status === 'saved' ? receipt.selection?.displayId : null;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

/** The custom INI the game uses for this profile, or null. */
function winningCustomIni(ctx: DisplayContext): string | null {
  if (isFile(ctx.overwriteCustom)) return ctx.overwriteCustom;
  const first = ctx.lines.find((line) => line.startsWith('+') || line.startsWith('-'));
  if (ctx.existing && first !== undefined && first.startsWith('+') && first.slice(1).trim() === ctx.modName) return ctx.custom;
  return ctx.winning(CUSTOM_INI_PARTS);
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value !== undefined && /^(true|1)$/i.test(value)) return true;
  if (value !== undefined && /^(false|0)$/i.test(value)) return false;
  return fallback;
}

/** The `Render` settings of a Display Tweaks INI, keys in lower case. */
const renderOf = (file: string | null): Map<string, string> => (file ? (readIni(file).get('render') ?? new Map()) : new Map());

/** The display state the game will use: the fallback with Display Tweaks' overrides when present. */
export function effective<T extends DisplayFallback>(paths: DisplayPaths, fallback: T): EffectiveDisplay<T> {
  const ctx = context(paths);
  const displayId = savedDisplayId(ctx);
  if (!ctx.sdt) return { ...fallback, displayId, displayTweaks: false };

  const render = new Map([...renderOf(ctx.winning(MAIN_INI_PARTS)), ...renderOf(winningCustomIni(ctx))]);
  const fullscreen = flag(render.get('fullscreen'), fallback.windowMode === 'fullscreen');
  const borderless = flag(render.get('borderless'), fallback.windowMode === 'borderless');
  const windowMode = fullscreen ? 'fullscreen' : borderless ? 'borderless' : 'windowed';
  const size = fullscreen ? null : /^(\d{3,5})x(\d{3,5})$/i.exec(render.get('resolution') ?? '');
  const scale = Number(render.get('resolutionscale') ?? Number.NaN);
  return {
    ...fallback,
    displayId,
    windowMode,
    width: size ? size[1]! : fallback.width,
    height: size ? size[2]! : fallback.height,
    displayTweaks: true,
    displayNote: DISPLAY_NOTE,
    resolutionScale: Number.isFinite(scale) && scale !== 0 ? scale : 1,
  };
}

// ---- save -----------------------------------------------------------------------------------

export interface SaveOptions {
  /** edits of `skyrim.ini` */
  gameEdits?: IniEdits;
  /** edits of `skyrimcustom.ini`; applied only when they hold a section */
  customEdits?: IniEdits;
}

export interface SaveResult {
  /** the managed files that exist after the save */
  paths: string[];
  /** the receipt */
  backup: string;
}

const sectionCount = (edits: IniEdits | undefined): number => (edits ? (edits instanceof Map ? edits.size : Object.keys(edits).length) : 0);

const onOff = (on: boolean) => (on ? '1' : '0');

/** The overlay's custom INI as the save leaves it: its own text, or the text it is created from. */
function overlayBase(ctx: DisplayContext, current: ManagedText | null): ManagedText {
  if (current) return current;
  // Created once, as a copy of the custom INI that wins today, so every setting outside the
  // display choice (field of view, physics, accessibility) carries over.
  const source = ctx.winning(CUSTOM_INI_PARTS);
  if (!source) return { text: '', encoding: 'utf8' };
  const bytes = readFileSync(source);
  if (bytes.length > FILE_CAP) throw new Error(TOO_LARGE_MESSAGE);
  return decodeManaged(bytes, source);
}

/**
 * The bytes of an edited text, refusing one that would pass the size every reader accepts; the
 * overlay's file is held to its byte cap too, so the overlay check never refuses what the save
 * wrote.
 */
function edited(file: string, base: ManagedText, capBytes: boolean, ...edits: IniEdits[]): Buffer {
  const text = editIniText(base.text, ...edits);
  assertWithinCap(text);
  const data = encodeManaged(text, base.encoding, file);
  if (capBytes && data.length > FILE_CAP) throw new Error(TOO_LARGE_MESSAGE);
  return data;
}

interface PlannedWrite {
  file: string;
  data: Buffer;
}

/** Every file the save writes and its new bytes, in the order they are written. */
function planWrites(
  ctx: DisplayContext,
  before: readonly (ManagedText | null)[],
  selection: DisplaySelection,
  prefsEdits: IniEdits,
  options: SaveOptions,
): PlannedWrite[] {
  const [prefs, gameIni, , custom, customIni] = before;
  const { windowMode, width, height, x, y } = selection;
  const utf8 = (read: ManagedText | null | undefined): ManagedText => read ?? { text: '', encoding: 'utf8' };
  const plan: PlannedWrite[] = [
    {
      file: ctx.prefs,
      data: edited(ctx.prefs, utf8(prefs), false, prefsEdits, {
        Display: { 'bFull Screen': onOff(windowMode === 'fullscreen'), bBorderless: onOff(windowMode === 'borderless'), 'iSize W': width, 'iSize H': height },
      }),
    },
    { file: ctx.gameIni, data: edited(ctx.gameIni, utf8(gameIni), false, options.gameEdits ?? {}, { Display: { 'iLocation X': x, 'iLocation Y': y } }) },
  ];
  if (sectionCount(options.customEdits) > 0) plan.push({ file: ctx.customIni, data: edited(ctx.customIni, utf8(customIni), false, options.customEdits!) });
  if (ctx.sdt) {
    plan.push({
      file: ctx.custom,
      data: edited(ctx.custom, overlayBase(ctx, custom ?? null), true, {
        Render: {
          Fullscreen: String(windowMode === 'fullscreen'),
          Borderless: String(windowMode === 'borderless'),
          Resolution: `${width}x${height}`,
          ResolutionScale: '1',
          BorderlessUpscale: 'false',
        },
        Window: { OffsetX: x, OffsetY: y, AutoCenter: 'false' },
      }),
    });
    const modlist = activated(ctx);
    if (modlist) plan.push({ file: ctx.modlist, data: modlist });
  }
  return plan;
}

/**
 * Writes the display choice with the given graphics edits and records the previous state.
 * Throws after rolling every file back when any write fails.
 */
export function save(paths: DisplayPaths, selection: DisplaySelection, prefsEdits: IniEdits, options: SaveOptions = {}): SaveResult {
  recoverInterruptedSave(context(paths));
  const ctx = context(paths);
  if (ctx.sdt && isFile(ctx.overwriteCustom)) throw new Error(OVERWRITE_MESSAGE);

  const files = managedFiles(ctx);
  const before = files.map((file) => readManaged(file));
  const rows: ReceiptFile[] = files.map((file, index) => {
    const read = before[index];
    if (!read) return { file, text: null };
    return read.encoding === 'utf8' ? { file, text: read.text } : { file, text: read.text, encoding: read.encoding };
  });

  mkdirSync(ctx.paths.profileDir, { recursive: true });
  const receipt: DisplayReceipt = { schema: RECEIPT_SCHEMA, status: 'writing', at: new Date().toISOString(), selection, files: rows };
  let plan: PlannedWrite[];
  try {
    plan = planWrites(ctx, before, selection, prefsEdits, options);
  } catch (err) {
    // Nothing was written; the record says so, as after any failed save.
    writeReceipt(ctx, { ...receipt, status: 'failed-rolled-back' });
    throw err;
  }
  // What each write leaves is recorded before the first, so a rollback after a kill touches only
  // the files that still hold it; only a record still at `writing` needs it.
  const intended = plan.map(({ file, data }) => ({ file, sha256: sha256Of(data) }));
  writeReceipt(ctx, { ...receipt, intended });

  try {
    for (const { file, data } of plan) replaceManaged(file, data);
    writeReceipt(ctx, { ...receipt, status: 'saved', after: files.map((file) => ({ file, sha256: fileDigest(file) })) });
  } catch (err) {
    try {
      rollBack(
        ctx,
        rows.map((row) => ({ ...row, target: row.file })),
        intended,
      );
      writeReceipt(ctx, { ...receipt, status: 'failed-rolled-back' });
    } catch (undo) {
      // The record stays at `writing`, so the next save, restore or launch tries again from the
      // same texts; the player hears of the failure that stopped the save.
      log('[display]', 'rolling back a failed display save failed:', errorMessage(undo));
    }
    throw err;
  }
  return { paths: files.filter(isFile), backup: ctx.backup };
}

// ---- restore --------------------------------------------------------------------------------

/** Puts back the texts the latest save replaced, unless a file changed since that save. */
export function restore(paths: DisplayPaths): { restored: true } {
  recoverInterruptedSave(context(paths));
  const ctx = context(paths);
  const receipt = readReceipt(ctx) as Record<string, unknown> | null;
  if (receipt === null || typeof receipt !== 'object' || receipt.status !== 'saved') throw new Error(MISMATCH_MESSAGE);
  const rows = previousTexts(ctx, receipt);
  if (!rows) throw new Error(MISMATCH_MESSAGE);

  const after = receipt.after;
  const targets = matchRows(ctx, after, receipt.schema as number);
  if (!targets) throw new Error(CHANGED_MESSAGE);
  const recorded = after as Record<string, unknown>[];
  targets.forEach((file, index) => {
    const expected = recorded[index]!.sha256;
    if (expected !== null && !(typeof expected === 'string' && SHA256.test(expected))) throw new Error(CHANGED_MESSAGE);
    const current = fileDigest(guardManaged(ctx, file));
    if (current === expected) return;
    // A file already back at its previous text is no newer change: a restore that stopped
    // half-way can be run again.
    const row = rows.find((r) => r.target === file)!;
    const previous = row.text === null ? null : sha256Of(previousBytes(row, file));
    if (current !== previous) throw new Error(CHANGED_MESSAGE);
  });

  putBack(ctx, rows);
  writeReceipt(ctx, { ...(receipt as unknown as DisplayReceipt), status: 'restored' });
  return { restored: true };
}

/**
 * Finishes the rollback of a display save the launcher was stopped in; the profile preparation
 * runs it before its own repairs, so the rollback never writes an unrepaired text back over them.
 */
export function recoverDisplaySave(paths: DisplayPaths): void {
  recoverInterruptedSave(context(paths));
}

// ---- the saved overlay ----------------------------------------------------------------------

/**
 * Puts a saved overlay back first and enabled in the mod list (the installer's mod-list writer
 * disables it, and the launch moves the client mod to the top). Nothing happens without a saved
 * custom INI; an overlay that fails its checks fails here with their messages.
 */
export function ensureSavedProfileOverlay(paths: DisplayPaths): void {
  recoverInterruptedSave(context(paths));
  const ctx = context(paths);
  if (!ctx.existing) return;
  validate(ctx.paths.profileDir, path.join(path.resolve(ctx.paths.mo2Root), 'mods'), [ctx.modName]);
  activate(ctx);
}
