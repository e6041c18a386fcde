// @ts-check
// The page's entry: loads the screens in their order, then runs the start-up: first the Settings
// tab's key tables and graphics bindings, then the main page's (the frame, the polls and the
// first loads), then the play card's.
import './settings/graphics-presets.js';
import './settings/display/view.js';
import { startSettingsTab } from './settings/tab.js';
import { startShell } from './chrome/view.js';
import { startUpdateLink } from './accounts/launcher-update.js';
import { startAccounts } from './accounts/view.js';
import './realms/view.js';
import { startPlayCard } from './play/view.js';
import './setup/primary.js';
import { startGuide } from './setup/guide.js';
import { startInstallTab } from './settings/install/view.js';
import { startSupportTab } from './settings/support/view.js';

startSettingsTab();
startUpdateLink();
startAccounts();
startShell();
startGuide();
startInstallTab();
startSupportTab();
startPlayCard();
