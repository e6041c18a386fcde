// The desktop's own bridge handlers: window controls, links in the system browser and the Skyrim
// folder picker.
import type { LauncherContext } from '../lifecycle/launcher.ts';

export const FOLDER_PICKER_TITLE = 'Select Skyrim Installation Folder';

export function createDesktopHandlers(ctx: LauncherContext) {
  // The window is looked up afresh at each call, because ctx.win can change or be destroyed after
  // the handlers are made; a destroyed window counts as none.
  const win = () => (ctx.win && !ctx.win.isDestroyed() ? ctx.win : null);
  return {
    'window:minimize': async () => {
      await win()?.minimize();
    },
    'window:maximize': async () => {
      const w = win();
      if (!w) return;
      if (await w.isMaximized()) await w.unmaximize();
      else await w.maximize();
    },
    'window:close': async () => {
      await win()?.close();
    },
    'open:external': async (url: unknown) => {
      // The argument arrives untyped, so anything but an http or https address is dropped without
      // an error.
      if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
      await ctx.platform.openExternal(url);
    },
    'dialog:openFolder': async () => {
      const chosen = await ctx.platform.dialogs.showOpenDialog(win(), { title: FOLDER_PICKER_TITLE, directory: true });
      // A cancelled dialog gives an empty list, which becomes null.
      return chosen[0] ?? null;
    },
  };
}
