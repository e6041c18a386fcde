/*
 * Exercises the sandbox decision, the singleton cleanup and the profile settings on real files and
 * links, without starting a browser. The temporary folder is passed in as an argument, so the
 * cleanup looks there and not in the system's own. The singleton cases imitate what a browser
 * leaves behind and vary one thing at a time: a dead holder, a live one, an extra file, a missing
 * link. They share one temporary folder, so each needs its own profile and folder name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { browserSandbox, prepareBrowserProfile, removeBrowserSingleton, singletonFolder } from './browser-process.ts';
import { tempFolder } from '#test/tree.ts';

test('the browser sandbox is off only for root on Linux, with the reason', () => {
  const rows: [NodeJS.Platform, number | undefined, boolean][] = [
    ['linux', 0, false],
    ['linux', 1000, true],
    ['darwin', 0, true],
    ['win32', undefined, true],
  ];
  for (const [os, uid, enabled] of rows) {
    const decision = browserSandbox(os, uid);
    assert.equal(decision.enabled, enabled, `${os} ${uid}`);
    assert.equal(decision.reason === '', enabled, `${os} ${uid}`);
  }
  assert.match(browserSandbox('linux', 0).reason, /runs as root/);
});

test("a browser's singleton folder is removed once the browser has ended, and nothing else", async (t) => {
  const temp = tempFolder(t, 'cmh-singleton-');
  // A profile as a running (or killed) browser leaves it: links into its folder in the temporary folder.
  const profile = (name: string, holder: number, folderName = 'org.chromium.Chromium.a1B2c3', extra?: string) => {
    const dir = path.join(temp, name);
    const folder = path.join(temp, folderName);
    mkdirSync(dir, { recursive: true });
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'SingletonSocket'), '');
    if (extra) writeFileSync(path.join(folder, extra), 'keep');
    symlinkSync(path.join(folder, 'SingletonSocket'), path.join(dir, 'SingletonSocket'));
    // The lock's target is text and not a path: singletonHolder reads the digits after the last
    // dash with readlink, so the link may dangle.
    symlinkSync(`${hostname()}-${holder}`, path.join(dir, 'SingletonLock'));
    return { dir, folder };
  };

  // 2 ** 22 + 12345 is 4206649, above the Linux limit on process ids of 4194304, so no live
  // process there can hold this lock.
  const killed = profile('killed', 2 ** 22 + 12345);
  assert.equal(singletonFolder(killed.dir, temp), killed.folder);
  assert.equal(removeBrowserSingleton(killed.dir, null, temp), true);
  assert.deepEqual([existsSync(killed.folder), existsSync(path.join(killed.dir, 'SingletonSocket')), existsSync(path.join(killed.dir, 'SingletonLock'))], [false, false, false]);

  // The browser still runs: its folder stays.
  const running = profile('running', process.ppid, '.com.google.Chrome.Zz9Yy8');
  // The holder is the parent process because it is alive during the test; the test's own id would
  // not do, since removeBrowserSingleton ignores a lock that names process.pid.
  assert.equal(removeBrowserSingleton(running.dir, null, temp), false);
  assert.ok(existsSync(running.folder));

  // A folder that holds something else is not the browser's.
  const foreign = profile('foreign', 2 ** 22 + 12346, 'org.chromium.Chromium.q1W2e3', 'notes.txt');
  assert.equal(singletonFolder(foreign.dir, temp), null);
  removeBrowserSingleton(foreign.dir, null, temp);
  assert.ok(existsSync(path.join(foreign.folder, 'notes.txt')));

  // Seen while the browser ran, the folder goes even after its link went.
  const seen = profile('seen', 2 ** 22 + 12347, 'org.chromium.Chromium.r4T5y6');
  const folder = singletonFolder(seen.dir, temp);
  unlinkSync(path.join(seen.dir, 'SingletonSocket'));
  // With the socket link gone singletonFolder answers null, so the folder passed in is the sole
  // way to it; it must still match the name pattern and lie directly in temp.
  removeBrowserSingleton(seen.dir, folder, temp);
  assert.equal(existsSync(seen.folder), false);
});

test("the profile starts with the browser's name-service probe off; its other settings stay", (t) => {
  const temp = tempFolder(t, 'cmh-profile-');
  // Columns: the case, which also names the profile folder, the file before (null for none) and
  // the exact text after. The third row keeps its spacing because nothing is written when the
  // probe is off already; a rewrite through JSON.stringify would drop it.
  const rows: [string, string | null, string | null][] = [
    ['a new profile', null, '{"alternate_error_pages":{"enabled":false}}'],
    ['settings of its own', '{"browser":{"x":1},"alternate_error_pages":{"enabled":true,"other":2}}', '{"browser":{"x":1},"alternate_error_pages":{"enabled":false,"other":2}}'],
    ['the probe already off', '{"alternate_error_pages":{"enabled":false}, "kept": "as written"}', '{"alternate_error_pages":{"enabled":false}, "kept": "as written"}'],
    ['a file that does not parse', '{"broken', '{"broken'],
    ['a file that is no object', '[1]', '[1]'],
  ];
  for (const [name, before, after] of rows) {
    const profile = path.join(temp, name);
    if (before !== null) {
      mkdirSync(path.join(profile, 'Default'), { recursive: true });
      writeFileSync(path.join(profile, 'Default', 'Preferences'), before);
    }
    prepareBrowserProfile(profile);
    assert.equal(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'), after, name);
  }
});
