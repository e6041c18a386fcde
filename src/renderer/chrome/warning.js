// @ts-check
// The warning strip at the foot of the play card: one text area that the page's screens share.

const GUIDANCE = 'launch-recovery';

function strip() {
  return /** @type {HTMLElement} */ (document.getElementById('connect-warning'));
}

/** Shows a plain warning (small capitals, danger colour). */
export function showWarning(/** @type {string} */ text) {
  const el = strip();
  el.classList.remove(GUIDANCE);
  el.removeAttribute('role');
  el.textContent = text;
  el.classList.add('visible');
}

/** Hides and empties the strip. */
export function clearWarning() {
  const el = strip();
  el.classList.remove(GUIDANCE, 'visible');
  el.removeAttribute('role');
  el.textContent = '';
}
