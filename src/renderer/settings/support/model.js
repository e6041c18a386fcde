// @ts-check
// The rules of the settings window's Support tab, free of the page: the step buttons and their
// texts, an install progress event as a line, a completed run's line, the Mod Organizer 2 line
// and button, the Skyrim version block and the diagnostics export's answer.
import { activeProcess } from '../../play/model.js';

export const PLAY_BUSY = 'The Play button is busy installing or launching - wait for it to finish.';
export const STEP_RUNNING = 'Another install step is already running - cancel it or wait for it to finish.';
export const SETUP_BUSY = 'Setup is already running - wait for it to finish on the Play card.';
export const MO2_NOT_FINISHED = 'Mod Organizer 2 setup did not finish. Check the Play card for what it needs.';
export const EXPORT_CHOOSING = 'Choose where to save the report…';
export const EXPORT_CANCELLED = 'Export cancelled. No report was saved.';
export const EXPORT_FAILED = 'The report could not be saved. Try again.';
export const RUNTIME_CHECKING = 'Checking Skyrim version and runtime files…';
export const OPEN_MO2_REJECTED = 'Could not open Mod Organizer 2. Retry or export a support report.';

/**
 * @typedef {object} StepButton
 * @property {string} button the button's id
 * @property {'client' | 'repair' | 'downgrade' | 'modlist'} mode what the step install message asks for
 * @property {string} line the id of the status line it writes
 * @property {string} label its label after a run
 * @property {(result: Record<string, unknown>) => string} success its text on success when the result has no summary
 */

const clientSuccess = (/** @type {Record<string, unknown>} */ result) => (result.upToDate === true ? 'Client files up to date ✓' : 'Client files installed ✓');

/** The buttons that send the step install message. @type {readonly StepButton[]} */
export const STEP_BUTTONS = Object.freeze([
  { button: 'btn-client-files', mode: 'client', line: 'client-status', label: 'Reinstall / Update Client Files', success: clientSuccess },
  { button: 'btn-repair-cmh', mode: 'repair', line: 'repair-status', label: 'Repair CMH', success: () => 'Repair complete ✓' },
  { button: 'btn-downgrade', mode: 'downgrade', line: 'downgrade-status', label: 'Downgrade Skyrim for CMH', success: () => 'Downgrade and CMH repair complete ✓' },
  { button: 'btn-step-client', mode: 'client', line: 'steps-status', label: 'Install Client Files', success: clientSuccess },
  { button: 'btn-step-modlist', mode: 'modlist', line: 'steps-status', label: 'Install Modlist / Nexus Mods', success: () => 'Modlist installed ✓' },
]);

/** An install progress event as one status line. */
export function progressText(/** @type {Record<string, unknown> | null | undefined} */ event) {
  const file = typeof event?.file === 'string' ? event.file : '';
  const total = event?.total;
  if (event?.phase === 'download' || !total) return file;
  if (event?.phase === 'mods') return `[mods ${String(event.index)}/${String(total)}] ${file}`;
  return `[${String(event?.index)}/${String(total)}] ${file}`;
}

/** The status line of a completed step run. */
export function completionText(/** @type {Record<string, unknown> | null | undefined} */ result, /** @type {(result: Record<string, unknown>) => string} */ success) {
  const r = result ?? {};
  if (r.success !== true) return `Error: ${typeof r.error === 'string' ? r.error : ''}`;
  return typeof r.summary === 'string' && r.summary ? r.summary : success(r);
}

/** The line of the Mod Organizer step's reply: ready, its error, or a reply that carries none. */
export function mo2StepText(/** @type {unknown} */ reply) {
  const r = /** @type {Record<string, unknown> | null} */ (reply && typeof reply === 'object' ? reply : null);
  if (r?.success === true) return 'MO2 ready ✓';
  return typeof r?.error === 'string' && r.error ? `Error: ${r.error}` : MO2_NOT_FINISHED;
}

/** The Mod Organizer 2 status line: its dot and text. */
export function mo2Line(/** @type {Record<string, unknown> | null | undefined} */ status) {
  if (status?.installed === false || !status) return { ok: false, text: 'Managed setup will prepare Mod Organizer 2 automatically.' };
  return { ok: true, text: `MO2 ${String(status.version)} active (${String(status.modCount)} mods)` };
}

/**
 * The Open Mod Organizer 2 button for the page's state.
 * @param {{ opening: boolean, gameActivity: string, playBusy: boolean, setupBusy: boolean }} state
 */
export function mo2Button(state) {
  const process = activeProcess(state.gameActivity);
  const organizer = state.gameActivity === 'organizer';
  return {
    disabled: state.opening || process !== null || state.playBusy || state.setupBusy,
    label: state.opening ? 'Opening Mod Organizer 2…' : organizer ? 'MO2 OPEN' : 'Open Mod Organizer 2',
    tooltip: process?.message ?? '',
    hint: state.opening || organizer,
  };
}

/** The Skyrim version block for a runtime status answer. */
export function runtimeView(/** @type {Record<string, unknown>} */ status) {
  const text = (/** @type {unknown} */ v) => (typeof v === 'string' && v ? v : '');
  const message = text(status.message);
  const canDowngrade = status.canDowngrade === true;
  return {
    versions: `CMH requires ${text(status.targetVersion) || '1.6.1170.0'} (Steam). Detected executable: ${text(status.runtimeVersion) || 'not detected'}.`,
    status: message,
    downgradeLabel: status.recovery === true ? 'Recover Downgrade' : 'Downgrade Skyrim for CMH',
    downgradeEnabled: canDowngrade,
    downgradeTooltip: canDowngrade ? '' : message,
    full: status.checkApplicable !== false,
  };
}

/** The export status line for the diagnostics export's answer; a rejected request is `undefined`. */
export function exportText(/** @type {unknown} */ reply) {
  const r = /** @type {Record<string, unknown> | null} */ (reply && typeof reply === 'object' ? reply : null);
  if (r?.canceled === true) return EXPORT_CANCELLED;
  if (r?.success === true) return `Saved to ${String(r.filePath)}. Attach this report to your support request.`;
  return typeof r?.error === 'string' && r.error ? r.error : EXPORT_FAILED;
}

/** Why a step click is refused, or null: Play busy, a step of this tab running, or a setup run busy. */
export function stepRefusal(/** @type {{ playBusy: boolean, stepRunning: boolean, setupBusy: boolean }} */ state) {
  if (state.playBusy) return PLAY_BUSY;
  if (state.stepRunning) return STEP_RUNNING;
  if (state.setupBusy) return SETUP_BUSY;
  return null;
}
