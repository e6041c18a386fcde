// The launcher's entry point.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopPlatform } from './shell/desktop/desktop.ts';
import { startLauncher } from './shell/lifecycle/launcher.ts';
import { realServices } from './app/services.ts';
import { defaultKeyEntry } from './shell/settings/secret-box.ts';
import { applicationFolder } from './shell/system/app-folder.ts';

const mainModule = fileURLToPath(import.meta.url);
const mainDir = path.dirname(mainModule);
const appDir = applicationFolder();

const platform = createDesktopPlatform({ appDir, mainModule });
const keyEntry = await defaultKeyEntry();

await startLauncher({
  platform,
  services: realServices({ keyEntry, mainDir }),
  argv: process.argv.slice(2),
  env: process.env,
  appDir,
  mainDir,
});
