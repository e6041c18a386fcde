// @ts-check
// The settings window's Support tab: the diagnostics export, and under Advanced Troubleshooting
// the recovery actions. A step started here owns the install event streams until its run
// completes; it refuses to start while the Play button, another step or a setup run is busy.
// Runtime checks are numbered, and only the newest one writes the Skyrim version block.
import { api } from '../../api.js';
import { page, actions } from '../../state.js';
import { hub } from '../../setup/events.js';
import {
  EXPORT_CHOOSING,
  EXPORT_FAILED,
  OPEN_MO2_REJECTED,
  RUNTIME_CHECKING,
  STEP_BUTTONS,
  completionText,
  exportText,
  mo2Button,
  mo2Line,
  mo2StepText,
  progressText,
  runtimeView,
  stepRefusal,
} from './model.js';

/** @typedef {import('./model.js').StepButton} StepButton */

const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
const button = (/** @type {string} */ id) => /** @type {HTMLButtonElement} */ (document.getElementById(id));
const messageOf = (/** @type {unknown} */ err) => (err instanceof Error ? err.message : String(err));

let stepInstallRunning = false;
/** @type {HTMLButtonElement | null} */
let activeStepBtn = null;
let openingMo2 = false;
let runtimeCheckSerial = 0;

/** The rows read of the page's state by the guards and the button. */
const setupBusy = () => page.managedSetupStatus?.busy === true;

/** Redraws the Mod Organizer 2 status line. */
export async function refreshMo2Status() {
  const line = mo2Line(/** @type {Record<string, unknown>} */ (/** @type {unknown} */ (await api.mo2Status())));
  byId('mo2-dot').classList.toggle('ok', line.ok);
  byId('mo2-status').textContent = line.text;
}

/** Redraws the Open Mod Organizer 2 button from the page's state. */
export function renderOpenMo2() {
  const view = mo2Button({ opening: openingMo2, gameActivity: page.gameActivity, playBusy: page.playBusy, setupBusy: setupBusy() });
  const el = button('btn-open-mo2');
  el.disabled = view.disabled;
  el.textContent = view.label;
  if (view.tooltip) el.title = view.tooltip;
  else el.removeAttribute('title');
  byId('mo2-open-hint').hidden = !view.hint;
}

async function openMo2() {
  if (button('btn-open-mo2').disabled || openingMo2) return;
  openingMo2 = true;
  renderOpenMo2();
  try {
    const reply = await api.mo2Open();
    if (reply.success) await actions.pollGameRunning().catch(() => {});
    else if (!('canceled' in reply && reply.canceled)) window.alert(`Could not open MO2: ${'error' in reply ? reply.error : ''}`);
  } catch {
    window.alert(OPEN_MO2_REJECTED);
  } finally {
    openingMo2 = false;
    renderOpenMo2();
  }
}

async function openLocalDirectory() {
  let reply;
  try {
    reply = await api.openBaseFolder();
  } catch (err) {
    reply = { success: false, error: messageOf(err) };
  }
  if (!reply.success) window.alert(`Could not open the local directory: ${'error' in reply ? reply.error : ''}`);
}

async function exportDiagnostics() {
  const el = button('btn-export-diagnostics');
  const status = byId('export-status');
  el.disabled = true;
  status.textContent = EXPORT_CHOOSING;
  try {
    status.textContent = exportText(await api.exportDiagnostics());
  } catch {
    status.textContent = EXPORT_FAILED;
  } finally {
    el.disabled = false;
  }
}

/** One runtime check, quick unless `full` is exactly true. */
export async function refreshRuntimeStatus(/** @type {unknown} */ full = false) {
  const serial = ++runtimeCheckSerial;
  if (stepInstallRunning || page.playBusy) return;
  const check = button('btn-check-runtime');
  const downgrade = button('btn-downgrade');
  const status = byId('runtime-status');
  check.disabled = true;
  downgrade.disabled = true;
  status.textContent = RUNTIME_CHECKING;
  const stale = () => serial !== runtimeCheckSerial || stepInstallRunning || page.playBusy;
  try {
    const answer = await api.runtimeStatus(full === true);
    if (!stale()) {
      const view = runtimeView(/** @type {Record<string, unknown>} */ (/** @type {unknown} */ (answer)));
      byId('runtime-versions').textContent = view.versions;
      status.textContent = view.status;
      downgrade.textContent = view.downgradeLabel;
      downgrade.disabled = !view.downgradeEnabled;
      if (view.downgradeTooltip) downgrade.title = view.downgradeTooltip;
      else downgrade.removeAttribute('title');
      if (view.full) actions.updatePlayButton();
    }
  } catch (err) {
    if (!stale()) {
      status.textContent = `Could not check Skyrim: ${messageOf(err)}`;
      downgrade.disabled = true;
      actions.updatePlayButton();
    }
  }
  if (serial === runtimeCheckSerial) check.disabled = false;
}

/** Refuses a step click while another flow is busy, explaining it in the clicked step's line. */
export function stepInstallBlocked(/** @type {HTMLElement} */ line) {
  const refusal = stepRefusal({ playBusy: page.playBusy, stepRunning: stepInstallRunning, setupBusy: setupBusy() });
  if (refusal) line.textContent = refusal;
  return refusal !== null;
}

/** The running step's button cancels it; answers true when the click was such a cancel. */
function cancelled(/** @type {HTMLButtonElement} */ el, /** @type {HTMLElement} */ line) {
  if (!stepInstallRunning || activeStepBtn !== el) return false;
  line.textContent = 'Cancelling…';
  api.cancelInstall();
  return true;
}

function markRunning(/** @type {HTMLButtonElement} */ el, /** @type {HTMLElement} */ line, /** @type {string} */ starting) {
  stepInstallRunning = true;
  activeStepBtn = el;
  el.textContent = 'Cancel';
  line.textContent = starting;
}

function markIdle(/** @type {HTMLButtonElement} */ el, /** @type {string} */ label) {
  stepInstallRunning = false;
  activeStepBtn = null;
  el.textContent = label;
}

/** Runs one step install from its button, or cancels the running one. */
export function runStepInstall(/** @type {StepButton} */ step) {
  const el = button(step.button);
  const line = byId(step.line);
  if (cancelled(el, line)) return;
  if (stepInstallBlocked(line)) return;
  markRunning(el, line, 'Starting…');
  const releaseProgress = hub.installProgress.own((event) => {
    line.textContent = progressText(/** @type {Record<string, unknown>} */ (/** @type {unknown} */ (event)));
  });
  const releaseComplete = hub.installComplete.own((result) => {
    // The run is over: its hold on the streams ends here, so no later run writes this line.
    releaseProgress();
    releaseComplete();
    markIdle(el, step.label);
    actions.updatePlayButton();
    actions.refreshRuntimeStatus().catch(() => {});
    const r = /** @type {Record<string, unknown>} */ (result ?? {});
    line.textContent = completionText(r, step.success);
    if (r.success !== true) return;
    actions.refreshMo2Status().catch(() => {});
    actions.refreshPlayState().catch(() => {});
  });
  api.startInstall(step.mode);
}

/** A Downgrade click: it retires any runtime check in flight, then runs as a step. */
export function runDowngrade() {
  runtimeCheckSerial += 1;
  runStepInstall(/** @type {StepButton} */ (STEP_BUTTONS.find((s) => s.mode === 'downgrade')));
}

/** The Mod Organizer step: the same guard and cancel, answered by its reply instead of an event. */
async function installMo2() {
  const el = button('btn-step-mo2');
  const line = byId('steps-status');
  if (cancelled(el, line)) return;
  if (stepInstallBlocked(line)) return;
  markRunning(el, line, 'Setting up Mod Organizer 2…');
  const releaseProgress = hub.installProgress.own((event) => {
    line.textContent = typeof event?.file === 'string' ? event.file : '';
  });
  // Nothing of this step comes as a completion event; the hold keeps an earlier step's from running.
  const releaseComplete = hub.installComplete.own(() => {});
  let text;
  try {
    text = mo2StepText(await api.installMo2Only());
  } catch (err) {
    text = `Error: ${messageOf(err)}`;
  }
  releaseProgress();
  releaseComplete();
  markIdle(el, 'Install MO2');
  line.textContent = text;
  await refreshMo2Status().catch(() => {});
}

async function installGameCopy() {
  const line = byId('steps-status');
  if (stepInstallBlocked(line)) return;
  line.textContent = '';
  await actions.openGuidedSetup(false);
}

async function runFullVerification() {
  byId('modal-settings').hidden = true;
  await api.setupStart({ mode: 'verify' }).catch(() => {});
}

function wire() {
  const click = (/** @type {string} */ id, /** @type {() => unknown} */ fn) =>
    byId(id).addEventListener('click', () => {
      Promise.resolve()
        .then(fn)
        .catch(() => {});
    });
  click('btn-export-diagnostics', exportDiagnostics);
  click('btn-open-mo2', openMo2);
  click('btn-open-local', openLocalDirectory);
  click('btn-check-runtime', () => refreshRuntimeStatus(true));
  for (const step of STEP_BUTTONS) {
    if (step.mode === 'downgrade') click(step.button, runDowngrade);
    else click(step.button, () => runStepInstall(step));
  }
  click('btn-step-mo2', installMo2);
  click('btn-step-gamecopy', installGameCopy);
  click('btn-verify', runFullVerification);
  // The troubleshooting section is closed whenever the window opens.
  byId('btn-settings').addEventListener('click', () => {
    /** @type {HTMLDetailsElement} */ (byId('advanced-troubleshooting')).open = false;
  });
}

Object.assign(actions, { refreshMo2Status, renderMo2Button: renderOpenMo2, refreshRuntimeStatus });

/** The tab's controls, wired once at start-up. */
export function startSupportTab() {
  wire();
  renderOpenMo2();
}
