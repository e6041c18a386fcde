// @ts-check
// The launcher update check: whether a newer verified launcher is available. The BUILD card's
// version label shows the running version or that an update waits, and the play card offers the
// update through its primary button while one does.
import { api } from '../api.js';
import { page, actions } from '../state.js';
import { showWarning } from '../chrome/warning.js';
import { activeProcess } from '../play/model.js';

let updateCheckSequence = 0;
let lastVerifiedUpdateCheck = 0;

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
  const label = /** @type {HTMLElement} */ (document.getElementById('launcher-version'));
  if (!answer.latest) {
    if (!page.launcherUpdateReady && answer.current) label.textContent = `v${answer.current}`;
    return;
  }
  // A newer check has been applied already.
  if (mine <= lastVerifiedUpdateCheck) return;
  lastVerifiedUpdateCheck = mine;
  const wasReady = page.launcherUpdateReady;
  page.launcherUpdateReady = answer.hasUpdate === true;
  label.textContent = page.launcherUpdateReady ? '⬆ UPDATE AVAILABLE' : `v${answer.current}`;
  actions.renderUpdateLink();
  if (wasReady !== page.launcherUpdateReady && !page.playBusy && !activeProcess(page.gameActivity)) actions.updatePlayButton();
}

actions.checkLauncherUpdate = checkLauncherUpdate;
