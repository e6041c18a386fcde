// Opening web addresses and folders with the system's own handlers. The address or path is one
// argument of the handler program; no shell ever sees it.
import { spawn } from 'node:child_process';

export type Launch = (file: string, args: readonly string[]) => Promise<void>;

/** Starts a program detached, without waiting for it; fails only when it cannot be started. */
export const launchDetached: Launch = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export function openerFor(os: NodeJS.Platform, kind: 'url' | 'path', target: string): [string, string[]] {
  if (os === 'win32') {
    return kind === 'url' ? ['rundll32.exe', ['url.dll,FileProtocolHandler', target]] : ['explorer.exe', [target]];
  }
  if (os === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

export function createSystemOpen(os: NodeJS.Platform = process.platform, launch: Launch = launchDetached) {
  return {
    async openExternal(url: string): Promise<void> {
      const [file, args] = openerFor(os, 'url', url);
      await launch(file, args);
    },
    async openPath(target: string): Promise<string> {
      const [file, args] = openerFor(os, 'path', target);
      try {
        await launch(file, args);
        return '';
      } catch (err) {
        return `Could not open ${target}: ${(err as Error).message}`;
      }
    },
  };
}
