// @ts-check
// The page's entry script: the title bar's window controls.
import { api } from './api.js';

/** @param {string} id @param {() => void} action */
function onClick(id, action) {
  document.getElementById(id)?.addEventListener('click', action);
}

onClick('window-minimize', () => api.minimize());
onClick('window-maximize', () => api.maximize());
onClick('window-close', () => api.close());
