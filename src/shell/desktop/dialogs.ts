// Native folder, save and message dialogs: Windows Forms through Windows PowerShell on Windows,
// zenity on Linux, AppleScript on macOS. What the player sees (titles, paths, buttons) travels in
// environment variables, never inside the script text.
import type { ToolRunner } from '../system/run-tool.ts';
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './platform.ts';

/**
 * Six hours, or 21600000 ms: the tool waits for a person, so a short limit would end a dialog that
 * is still in use.
 */
const DIALOG_TIMEOUT_MS = 6 * 60 * 60 * 1000;
const DIALOG_OUTPUT_CAP = 64 * 1024;

/**
 * Common start of the Windows scripts. Stop turns errors into a failed exit, the topmost owner
 * keeps the dialog in front without a taskbar button, and UTF-8 output keeps non-ASCII paths
 * intact. In these template strings JavaScript fills in only ${...}, so $env:NAME passes through
 * as it is, while PowerShell's own ${name} form and its backtick would need escaping.
 */
const PS_PREFIX = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
`;

/**
 * Prints the path only on OK. A cancel prints nothing and still exits with 0, so showOpenDialog
 * knows it by the empty output.
 */
const PS_FOLDER = `${PS_PREFIX}
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:CMH_DIALOG_TITLE
$d.ShowNewFolderButton = $true
if ($env:CMH_DIALOG_PATH) { $d.SelectedPath = $env:CMH_DIALOG_PATH }
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }
`;

const PS_FILE_OPEN = `${PS_PREFIX}
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:CMH_DIALOG_TITLE
if ($env:CMH_DIALOG_PATH) { $d.FileName = $env:CMH_DIALOG_PATH }
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }
`;

/**
 * The default path is split because the save dialog takes the folder and the suggested name
 * separately: D:\Lists\mods.txt opens D:\Lists with mods.txt filled in.
 */
const PS_SAVE = `${PS_PREFIX}
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:CMH_DIALOG_TITLE
if ($env:CMH_DIALOG_PATH) {
  $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($env:CMH_DIALOG_PATH)
  $d.FileName = [System.IO.Path]::GetFileName($env:CMH_DIALOG_PATH)
}
if ($env:CMH_DIALOG_FILTER) { $d.Filter = $env:CMH_DIALOG_FILTER }
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }
`;

// A small form with one button per label; prints the chosen index, or nothing when closed.
const PS_MESSAGE = `${PS_PREFIX}
$labels = $env:CMH_DIALOG_BUTTONS | ConvertFrom-Json
$f = New-Object System.Windows.Forms.Form
$f.Text = $env:CMH_DIALOG_TITLE
$f.TopMost = $true
$f.FormBorderStyle = 'FixedDialog'
$f.MinimizeBox = $false
$f.MaximizeBox = $false
$f.StartPosition = 'CenterScreen'
$f.AutoSize = $true
$f.AutoSizeMode = 'GrowAndShrink'
$f.Padding = New-Object System.Windows.Forms.Padding(12)
$panel = New-Object System.Windows.Forms.FlowLayoutPanel
$panel.FlowDirection = 'TopDown'
$panel.AutoSize = $true
$text = New-Object System.Windows.Forms.Label
$text.AutoSize = $true
$text.MaximumSize = New-Object System.Drawing.Size(520, 0)
$text.Text = $env:CMH_DIALOG_MESSAGE + $(if ($env:CMH_DIALOG_DETAIL) { [Environment]::NewLine + [Environment]::NewLine + $env:CMH_DIALOG_DETAIL } else { '' })
$panel.Controls.Add($text)
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.AutoSize = $true
$script:choice = ''
for ($i = 0; $i -lt $labels.Count; $i++) {
  $b = New-Object System.Windows.Forms.Button
  $b.Text = $labels[$i]
  $b.AutoSize = $true
  $b.Tag = $i
  $b.Add_Click({ param($s, $e) $script:choice = [string]$s.Tag; $f.Close() })
  $row.Controls.Add($b)
  if ($i -eq [int]$env:CMH_DIALOG_DEFAULT) { $f.AcceptButton = $b }
}
$panel.Controls.Add($row)
$f.Controls.Add($panel)
[void]$f.ShowDialog($owner)
[Console]::Out.Write($script:choice)
`;

/**
 * `system attribute` reads an environment variable, so these scripts are constants and a quote in
 * a title cannot end a string in them. A cancel makes osascript exit with an error code.
 */
const OSA_FOLDER = 'POSIX path of (choose folder with prompt (system attribute "CMH_DIALOG_TITLE"))';
const OSA_FILE = 'POSIX path of (choose file with prompt (system attribute "CMH_DIALOG_TITLE"))';
const OSA_SAVE = 'POSIX path of (choose file name with prompt (system attribute "CMH_DIALOG_TITLE") default name (system attribute "CMH_DIALOG_NAME"))';

function powershell(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (os !== 'win32') return 'powershell.exe';
  // The full path avoids a search through PATH. Both spellings are tried because a plain copy of
  // the environment, unlike process.env on Windows, is case-sensitive.
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/**
 * Windows Forms dialogs need the single-threaded apartment that -STA gives, and -NoProfile keeps a
 * user's profile script from printing into the output that is read as the answer. The script stays
 * last, where the tests decode it.
 */
function psArgs(script: string): string[] {
  // -EncodedCommand takes the script as UTF-16LE Base64, so nothing in it is re-parsed.
  return ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/**
 * Each dialog takes the same path: pick the program for the system, run it through exec, then read
 * the answer from its standard output. The parent window argument is not used.
 */
export function createDialogs(run: ToolRunner, os: NodeJS.Platform = process.platform, baseEnv: NodeJS.ProcessEnv = process.env): Dialogs {
  const exec = async (file: string, args: string[], vars: Record<string, string | undefined>) => {
    const env: NodeJS.ProcessEnv = { ...baseEnv };
    for (const [k, v] of Object.entries(vars)) if (v !== undefined) env[k] = v;
    try {
      return await run(file, args, { timeoutMs: DIALOG_TIMEOUT_MS, maxOutputBytes: DIALOG_OUTPUT_CAP, env });
    } catch (err) {
      // Only Linux gets the hint, as zenity is a separate install there; other failures reach the
      // caller unchanged.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && os === 'linux') {
        throw new Error('No dialog program was found. Install zenity to choose folders and files.');
      }
      throw err;
    }
  };
  // Cuts one trailing line end and keeps the first line: 'Open\n' gives 'Open', empty output gives
  // ''. Other whitespace stays, as it may belong to a path.
  const firstLine = (text: string) => text.replace(/\r?\n$/, '').split(/\r?\n/)[0] ?? '';

  return {
    async showOpenDialog(_parent, options: OpenDialogOptions) {
      const vars = { CMH_DIALOG_TITLE: options.title, CMH_DIALOG_PATH: options.defaultPath };
      let result;
      if (os === 'win32') result = await exec(powershell(os, baseEnv), psArgs(options.directory ? PS_FOLDER : PS_FILE_OPEN), vars);
      else if (os === 'darwin') result = await exec('osascript', ['-e', options.directory ? OSA_FOLDER : OSA_FILE], vars);
      else {
        const args = ['--file-selection', `--title=${options.title}`];
        if (options.directory) args.push('--directory');
        if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
        if (options.buttonLabel) args.push(`--ok-label=${options.buttonLabel}`);
        result = await exec('zenity', args, {});
      }
      const chosen = result.code === 0 ? firstLine(result.stdout) : '';
      // AppleScript ends a folder's path with a slash: /Games/Skyrim/ becomes /Games/Skyrim, while
      // the root / has length 1 and is kept.
      return chosen ? [os === 'darwin' && chosen.length > 1 ? chosen.replace(/\/$/, '') : chosen] : [];
    },
    async showSaveDialog(_parent, options: SaveDialogOptions) {
      // Windows Forms filter syntax: the name 'List' with the extensions 'txt' and 'csv' becomes
      // List|*.txt;*.csv, and further filters follow after another |. Without filters the variable
      // is not set and the script leaves the filter alone.
      const filter = options.filters?.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
      const name = options.defaultPath?.split(/[\\/]/).pop();
      const vars = { CMH_DIALOG_TITLE: options.title, CMH_DIALOG_PATH: options.defaultPath, CMH_DIALOG_FILTER: filter, CMH_DIALOG_NAME: name };
      let result;
      if (os === 'win32') result = await exec(powershell(os, baseEnv), psArgs(PS_SAVE), vars);
      else if (os === 'darwin') result = await exec('osascript', ['-e', OSA_SAVE], vars);
      else {
        const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`];
        if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
        result = await exec('zenity', args, {});
      }
      const chosen = result.code === 0 ? firstLine(result.stdout) : '';
      return chosen || null;
    },
    async showMessageBox(_parent, options: MessageBoxOptions) {
      // Without cancelId the last button counts as the cancel: index 1 for ['Open', 'Cancel'], 0
      // for a lone ['OK']. An answer that matches no button ends up here on all systems.
      const cancel = options.cancelId ?? options.buttons.length - 1;
      let result;
      if (os === 'win32') {
        // The labels travel as JSON, so quotes and line breaks in them survive, and the script
        // answers with an index instead of a label.
        result = await exec(powershell(os, baseEnv), psArgs(PS_MESSAGE), {
          CMH_DIALOG_TITLE: options.title,
          CMH_DIALOG_MESSAGE: options.message,
          CMH_DIALOG_DETAIL: options.detail,
          CMH_DIALOG_BUTTONS: JSON.stringify(options.buttons),
          CMH_DIALOG_DEFAULT: String(options.defaultId ?? 0),
        });
        // Closing the form prints nothing, so parseInt gives NaN and the cancel index is returned.
        // The range check keeps the result a valid index into `buttons`.
        const index = Number.parseInt(result.stdout.trim(), 10);
        return Number.isInteger(index) && index >= 0 && index < options.buttons.length ? index : cancel;
      }
      if (os === 'darwin') {
        // The buttons go as lines that `every paragraph of` turns back into a list, so a label
        // must not hold a line break.
        result = await exec(
          'osascript',
          ['-e', 'button returned of (display dialog (system attribute "CMH_DIALOG_MESSAGE") with title (system attribute "CMH_DIALOG_TITLE") buttons (every paragraph of (system attribute "CMH_DIALOG_BUTTONS")))'],
          { CMH_DIALOG_TITLE: options.title, CMH_DIALOG_MESSAGE: options.detail ? `${options.message}\n\n${options.detail}` : options.message, CMH_DIALOG_BUTTONS: options.buttons.join('\n') },
        );
        // The script answers with a label, so equal labels resolve to the first. After a cancel
        // the output is empty and the cancel index is returned.
        const index = options.buttons.indexOf(firstLine(result.stdout));
        return index >= 0 ? index : cancel;
      }
      // zenity: every button is an extra button, whose label it prints when clicked.
      const args = ['--question', '--switch', `--title=${options.title}`, `--text=${options.detail ? `${options.message}\n\n${options.detail}` : options.message}`, '--no-markup'];
      // --switch removes zenity's stock buttons, so these are the only ones shown.
      for (const label of options.buttons) args.push(`--extra-button=${label}`);
      result = await exec('zenity', args, {});
      // Only the printed label counts here, not the exit code; closing the window prints none and
      // gives the cancel index.
      const index = options.buttons.indexOf(firstLine(result.stdout));
      return index >= 0 ? index : cancel;
    },
  };
}
