// The small pieces of the desktop layer: page files, per-user folders, dialogs and the system
// handlers for links and folders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { pageResponse, PAGE_ORIGIN, CONTENT_SECURITY_POLICY } from './page-files.ts';
import { userFolder } from './user-folders.ts';
import type { FolderSources } from './user-folders.ts';
import { createDialogs } from './dialogs.ts';
import type { ToolRunner, ToolResult } from '../system/run-tool.ts';
import { createSystemOpen } from './system-open.ts';
import { tempFolder } from '#test/tree.ts';

test('page files: served from the page folder only, each with the policy', async (t) => {
  const base = tempFolder(t, 'cmh-page-');
  const root = path.join(base, 'renderer');
  mkdirSync(path.join(root, 'img'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<p>hi</p>');
  writeFileSync(path.join(root, 'img', 'logo.svg'), '<svg/>');
  writeFileSync(path.join(base, 'secret.txt'), 'no');
  // Three rows spell the same climb out of the folder differently: plain dots, encoded dots and an
  // encoded slash. URL parsing folds the first two into /secret.txt but leaves ..%2f as it stands,
  // so that one has to be stopped after parsing. A folder such as /img is a miss too.
  const rows: [string, number, string | null][] = [
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/img/logo.svg', 200, 'image/svg+xml'],
    ['/img/../index.html', 200, 'text/html; charset=utf-8'],
    ['/../secret.txt', 404, null],
    ['/%2e%2e/secret.txt', 404, null],
    ['/..%2fsecret.txt', 404, null],
    ['/missing.js', 404, null],
    ['/img', 404, null],
  ];
  for (const [pathname, status, type] of rows) {
    const res = await pageResponse(root, PAGE_ORIGIN + pathname);
    assert.equal(res.status, status, pathname);
    assert.equal(res.headers['content-security-policy'], CONTENT_SECURITY_POLICY, pathname);
    if (type) assert.equal(res.headers['content-type'], type, pathname);
    // A 404 body must not hold the secret file's text, the lowercase letters 'no', so an error
    // text such as 'not found' would fail here while 'Not found' passes.
    assert.ok(!res.body.toString().includes('no') || status === 200, pathname);
  }
  assert.equal(CONTENT_SECURITY_POLICY, "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'; img-src 'self' data: https:");
  // A link inside the page folder that leads out of it is not followed out.
  symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'leak.txt'));
  // By name leak.txt lies inside the page folder, so comparing paths as text would let it through;
  // the 404 needs the link's real target to be checked.
  const res = await pageResponse(root, PAGE_ORIGIN + '/leak.txt');
  assert.equal(res.status, 404);
});

test('per-user folders on each system', () => {
  // Builds the folder sources of a pretended system, so the rows do not depend on the host. A
  // shell folder that is not given in `shell` reads as null.
  const src = (os: NodeJS.Platform, env: NodeJS.ProcessEnv, shell: Record<string, string> = {}): FolderSources => ({
    os,
    env,
    home: os === 'win32' ? 'C:\\Users\\Ann' : '/home/ann',
    temp: os === 'win32' ? 'C:\\Temp' : '/tmp',
    readShellFolder: (v) => shell[v] ?? null,
  });
  // The value arrives with %USERPROFILE% unexpanded; userFolder has to fill it in from env to
  // reach the OneDrive path expected for documents.
  const win = src('win32', { APPDATA: 'C:\\Users\\Ann\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\Ann' }, { Personal: '%USERPROFILE%\\OneDrive\\Documents' });
  // Downloads has no shell value here and falls back to the folder below the user's home. On Linux
  // XDG_CONFIG_HOME, when set, takes the place of ~/.config.
  const rows: [FolderSources, Parameters<typeof userFolder>[0], string][] = [
    [win, 'userData', 'C:\\Users\\Ann\\AppData\\Roaming\\cindermarch-launcher'],
    [win, 'logs', 'C:\\Users\\Ann\\AppData\\Roaming\\cindermarch-launcher\\logs'],
    [win, 'documents', 'C:\\Users\\Ann\\OneDrive\\Documents'],
    [win, 'downloads', 'C:\\Users\\Ann\\Downloads'],
    [src('linux', {}), 'userData', '/home/ann/.config/cindermarch-launcher'],
    [src('linux', { XDG_CONFIG_HOME: '/x/cfg' }), 'userData', '/x/cfg/cindermarch-launcher'],
    [src('linux', {}), 'documents', '/home/ann/Documents'],
    [src('darwin', {}), 'logs', '/home/ann/Library/Logs/cindermarch-launcher'],
  ];
  for (const [sources, name, expected] of rows) assert.equal(userFolder(name, 'cindermarch-launcher', sources), expected, `${sources.os} ${name}`);
});

/**
 * Records each call and answers with the next entry of `answers`, laid over a clean exit with no
 * output. shift uses the list up, so entries must follow the order of the calls; past its end the
 * plain success is returned.
 */
function recordingRunner(answers: Partial<ToolResult>[]): ToolRunner & { calls: { file: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] } {
  const calls: { file: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
  const run = (async (file, args, options) => {
    calls.push({ file, args, env: options.env ?? {} });
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, overflow: false, aborted: false, ...answers.shift() };
  }) as ToolRunner & { calls: typeof calls };
  run.calls = calls;
  return run;
}

test('dialogs: what the player sees travels as data, and a cancel answers nothing', async () => {
  // Quotes, $( ) and a semicolon would break out of a script or a shell line if the title were
  // pasted into one.
  const title = `Select "Skyrim" $(rm -rf ~); folder`;
  const win = recordingRunner([{ stdout: 'D:\\Games\\Skyrim Special Edition' }, { stdout: '' }, { stdout: '1' }]);
  const dialogs = createDialogs(win, 'win32', { SystemRoot: 'C:\\Windows' });
  assert.deepEqual(await dialogs.showOpenDialog(null, { title, directory: true }), ['D:\\Games\\Skyrim Special Edition']);
  assert.deepEqual(await dialogs.showOpenDialog(null, { title, directory: true }), []);
  assert.equal(await dialogs.showMessageBox(null, { type: 'warning', title: 'MO2', message: 'Open?', buttons: ['Open', 'Cancel'], cancelId: 1 }), 1);
  const first = win.calls[0]!;
  assert.equal(first.file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.equal(first.env.CMH_DIALOG_TITLE, title);
  // Undoes psArgs: the script is the last argument, as Base64 of UTF-16LE text.
  const script = Buffer.from(first.args.at(-1)!, 'base64').toString('utf16le');
  assert.ok(!script.includes('Skyrim'), 'the title is not inside the script');
  assert.match(script, /FolderBrowserDialog/);

  // The answers in order: a path whose newline gets cut, a cancel by exit code 1, a printed label
  // that maps to index 0, and no label at all, which falls to cancelId 1.
  const linux = recordingRunner([{ stdout: '/home/ann/Skyrim\n' }, { code: 1 }, { stdout: 'Open\n' }, { code: 1 }]);
  const zen = createDialogs(linux, 'linux', {});
  assert.deepEqual(await zen.showOpenDialog(null, { title, directory: true }), ['/home/ann/Skyrim']);
  assert.deepEqual(await zen.showOpenDialog(null, { title, directory: true }), []);
  assert.equal(await zen.showMessageBox(null, { type: 'question', title: 'T', message: 'M', buttons: ['Open', 'Cancel'], cancelId: 1 }), 0);
  assert.equal(await zen.showMessageBox(null, { type: 'question', title: 'T', message: 'M', buttons: ['Open', 'Cancel'], cancelId: 1 }), 1);
  assert.deepEqual(linux.calls[0]!.args, ['--file-selection', `--title=${title}`, '--directory']);

  // Rejects as spawn does for a program that is not installed, which exec turns into the install
  // hint on Linux.
  const missing = createDialogs(async () => Promise.reject(Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' })), 'linux', {});
  await assert.rejects(missing.showOpenDialog(null, { title: 't', directory: true }), /Install zenity/);
});

test('links and folders open with the system handler as one argument', async () => {
  const launched: [string, readonly string[]][] = [];
  const launch = async (file: string, args: readonly string[]) => void launched.push([file, args]);
  // The space, the quotes and the & must reach the handler untouched in one array item; a command
  // line run through cmd would split at the &.
  await createSystemOpen('win32', launch).openExternal('https://example.com/a b?x="1"&y=2');
  await createSystemOpen('linux', launch).openExternal('https://example.com/');
  assert.equal(await createSystemOpen('win32', launch).openPath('D:\\Cindermarch-Game'), '');
  assert.deepEqual(launched, [
    ['rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/a b?x="1"&y=2']],
    ['xdg-open', ['https://example.com/']],
    ['explorer.exe', ['D:\\Cindermarch-Game']],
  ]);
  // openPath reports a failure through its result, as a message in place of the empty string, so
  // the rejected launch must not reach the caller as an exception.
  const failing = createSystemOpen('linux', async () => Promise.reject(new Error('spawn xdg-open ENOENT')));
  assert.match(await failing.openPath('/x'), /Could not open \/x: spawn xdg-open ENOENT/);
});
