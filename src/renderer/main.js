// @ts-check
// The page's entry: loads the screens in their order, then runs the start-up: first the main
// page's (the frame, the polls and the first loads), then the play card's.
import './settings/graphics-presets.js';
import { startShell } from './chrome/view.js';
import { startUpdateLink } from './accounts/launcher-update.js';
import { startAccounts } from './accounts/view.js';
import './realms/view.js';
import { startPlayCard } from './play/view.js';
import './setup/primary.js';
import { startGuide } from './setup/guide.js';

startUpdateLink();
startAccounts();
startShell();
startGuide();
startPlayCard();
