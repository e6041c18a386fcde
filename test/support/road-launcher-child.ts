// Test support, run as a child process: the real launcher (its main process, the window in the
// browser) on the player's machine of the whole road, as road-process.ts describes it in the file
// named by the first argument. Only the Windows-only steps are the platform double, the
// credential store's entry is a file (it outlives the process, as the desktop's does), and the
// links the launcher opens in the player's browser are handed to the parent, which follows them
// there. The parent kills this process, or closes its window, when it has seen enough.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDesktopPlatform } from '../../src/shell/desktop/desktop.ts';
import { startLauncher } from '../../src/shell/lifecycle/launcher.ts';
import { realServices } from '../../src/app/services.ts';
import { platformDouble } from './platform-double.ts';
import { REPO } from './road.ts';
import type { ChildConfig, ChildMessage } from './road-process.ts';

const config = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as ChildConfig;
const tell = (message: ChildMessage) => process.send?.(message);

const platform = createDesktopPlatform({
  appDir: REPO,
  mainModule: path.join(REPO, 'src', 'main.ts'),
  env: config.env,
  folders: { os: process.platform, env: config.env, home: config.home, temp: tmpdir(), readShellFolder: () => null },
});
platform.openExternal = async (url) => void tell({ opened: url });

const keyEntry = {
  getPassword: () => (existsSync(config.keyFile) ? readFileSync(config.keyFile, 'utf8') : null),
  setPassword: (value: string) => writeFileSync(config.keyFile, value, { mode: 0o600 }),
};
const double = platformDouble(config.double);
const launcher = await startLauncher({
  platform,
  services: realServices({ keyEntry, platformSteps: double.steps, pins: double.pins }),
  argv: [],
  env: { ...config.env },
  appDir: REPO,
  mainDir: path.join(REPO, 'src'),
});
await launcher.started;
tell(launcher.ctx.win ? { started: true } : { failed: 'the launcher started without its window' });
