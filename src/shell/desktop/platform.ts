// What the launcher needs of its desktop shell. The real shell (desktop.ts) hosts the page in the
// system's Chromium-family browser; tests hand in doubles.

export type FolderName = 'userData' | 'logs' | 'documents' | 'downloads' | 'temp' | 'home';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** the page's entry file; the folder that holds it is served as the page's origin */
  page: string;
  /** the bridge that runs ahead of the page's own scripts */
  bridge: PageBridge;
  /** opens the developer tools in their own window */
  devTools: boolean;
}

export interface PageBridge {
  /** the script installed in the page before its own scripts run */
  script: string;
  /** the global name under which the script finds the call function (it removes it) */
  bindingName: string;
  /** the global name of the script's event dispatcher */
  dispatchName: string;
  /** answers one call of the page */
  call(kind: string, channel: string, args: unknown): Promise<unknown>;
}

export interface AppWindow {
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  /** pushes one event to the page; never fails */
  send(channel: string, payload: unknown): void;
  /** 'ready-to-show' once the first paint is ready; 'closed' when the window is gone */
  on(event: 'ready-to-show' | 'closed', listener: () => void): void;
}

export interface OpenDialogOptions {
  title: string;
  defaultPath?: string;
  /** pick an existing folder rather than a file */
  directory: boolean;
  /** the confirm button's text, where the system's dialog lets it be set */
  buttonLabel?: string;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** the chosen paths; empty when cancelled */
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<string[]>;
  /** the chosen path, or null when cancelled */
  showSaveDialog(parent: AppWindow | null, options: SaveDialogOptions): Promise<string | null>;
  /** the index of the chosen button (the cancel index when dismissed) */
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number>;
}

export type PlatformEvent = 'second-instance' | 'window-all-closed' | 'before-quit' | 'activate';

export interface Platform {
  /** 'win32', 'linux', 'darwin' */
  readonly os: NodeJS.Platform;
  readonly appName: string;
  readonly appVersion: string;
  /** true when running from a built bundle rather than from the source tree */
  readonly isPackaged: boolean;
  /** the path of the running program (the built application's executable, or the main module in development) */
  readonly exePath: string;
  getPath(name: FolderName): string;
  /** true when this process holds the per-user single-instance lock */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on(event: PlatformEvent, listener: () => void): void;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  readonly dialogs: Dialogs;
  /** opens a web address with the system's browser */
  openExternal(url: string): Promise<void>;
  /** opens a folder or file with the system's handler; answers an error text, empty on success */
  openPath(path: string): Promise<string>;
  /**
   * Shows an error in the desktop's message box and settles once the player has closed it; does
   * nothing where no message box can be shown (no display, a headless browser).
   */
  showErrorBox(title: string, content: string): Promise<void>;
  /** stops the launcher: 'before-quit', then the window and the process end with the exit status */
  quit(exitCode?: number): void;
}
