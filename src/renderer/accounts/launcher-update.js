// @ts-check
// The launcher update check: whether a newer verified launcher is available. The BUILD card's
// version label shows the running version or that an update waits, and the play card offers the
// update through its primary button while one does. Once started, the label shows the self-update's
// progress until the launcher quits and its installer takes over.
import { api } from '../api.js';
import { page, actions } from '../state.js';
import { showWarning } from '../chrome/warning.js';
import { activeProcess } from '../play/model.js';
import { updateBlocker, updateLinkView, updateProgressLabel } from './model.js';

const UPDATE_AVAILABLE = '⬆ UPDATE AVAILABLE';
const START_FAILED = 'Could not start the update. Try again.';

let updateCheckSequence = 0;
let lastVerifiedUpdateCheck = 0;

const label = () => /** @type {HTMLElement} */ (document.getElementById('launcher-version'));

/** One launcher update check; resolves when its answer was applied or dropped, never rejects. */
export async function checkLauncherUpdate() {
  const mine = ++updateCheckSequence;
  let answer;
  try {
    answer = await api.checkUpdate();
  } catch {
    return;
  }
  if (!answer || typeof answer !== 'object') return;
  if (answer.previousUpdateError) showWarning(answer.previousUpdateError);
  if (page.launcherUpdating) return;
  if (!answer.latest) {
    if (!page.launcherUpdateReady && answer.current) label().textContent = `v${answer.current}`;
    return;
  }
  // A newer check has been applied already.
  if (mine <= lastVerifiedUpdateCheck) return;
  lastVerifiedUpdateCheck = mine;
  const wasReady = page.launcherUpdateReady;
  page.launcherUpdateReady = answer.hasUpdate === true;
  label().textContent = page.launcherUpdateReady ? UPDATE_AVAILABLE : `v${answer.current}`;
  renderUpdateLink();
  if (wasReady !== page.launcherUpdateReady && !page.playBusy && !activeProcess(page.gameActivity)) actions.updatePlayButton();
}

const linkContext = () => ({
  ready: page.launcherUpdateReady,
  playBusy: page.playBusy,
  setupBusy: page.managedSetupStatus?.busy === true,
  gameActivity: page.gameActivity,
});

/** Recomputes whether the version label offers the update, and its tooltip. */
export function renderUpdateLink() {
  const el = label();
  const view = updateLinkView(linkContext());
  el.classList.toggle('update-ready', view.active);
  el.setAttribute('aria-disabled', String(!view.active));
  el.tabIndex = view.active ? 0 : -1;
  if (view.tooltip) el.title = view.tooltip;
  else el.removeAttribute('title');
}

/** Starts the launcher's self-update unless an update, a sequence, a setup run or a process blocks it. */
export async function startLauncherUpdate() {
  if (page.launcherUpdating || updateBlocker({ ...linkContext() })) return;
  page.launcherUpdating = true;
  page.playBusy = true;
  label().classList.add('updating');
  label().textContent = 'Downloading update…';
  renderUpdateLink();
  actions.updatePlayButton();
  let answer;
  try {
    answer = await api.installUpdate();
  } catch {
    answer = { ok: false, error: START_FAILED };
  }
  // Started: the main process quits shortly and its installer restarts the launcher.
  if (answer && answer.ok === true) return;
  label().textContent = UPDATE_AVAILABLE;
  label().classList.remove('updating');
  page.launcherUpdating = false;
  page.playBusy = false;
  renderUpdateLink();
  actions.updatePlayButton();
  showWarning(`Update failed: ${answer && 'error' in answer && answer.error ? answer.error : START_FAILED}`);
}

/** The label's click and the update's progress events, wired once at load. */
export function startUpdateLink() {
  const el = label();
  el.setAttribute('role', 'button');
  el.addEventListener('click', () => {
    if (page.launcherUpdateReady) void startLauncherUpdate();
  });
  el.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (page.launcherUpdateReady) void startLauncherUpdate();
  });
  api.onUpdateProgress((event) => {
    if (!page.launcherUpdating || !event || typeof event !== 'object') return;
    const text = updateProgressLabel(event);
    if (text !== null) label().textContent = text;
  });
  renderUpdateLink();
}

Object.assign(actions, { checkLauncherUpdate, renderUpdateLink, startLauncherUpdate });
