/*
 * Kills a child process in the middle of a per-file client update, then checks that the files left
 * behind are whole and that a repeated run completes the update. Each kill point gets its own
 * fixture, where version 1 is installed before version 2 is published. The child reads its plan
 * from standard input and dies at the planned moment; the parent inspects the files, runs the same
 * update itself and checks files, journal, `meta.ini` and store.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answers } from '#test/backend.ts';
import { SETTINGS_PACKAGE_PATH, clientFileUrlPath, clientFixture, clientVersion, packageTree, publish, updateScope } from '#test/client-package.ts';
import type { ClientCrashPlan } from '#test/client-install-crash-child.ts';
import { isExemptClientFile, clientPackagePath } from './paths.ts';

const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));
const crashChild = join(projectRoot, 'test', 'support', 'client-install-crash-child.ts');
const realm = { name: 'Cindermarch', address: '127.0.0.1', port: 7777 };

/**
 * After a kill `code` is null and `signal` is set. `stdout` is kept to explain a child that ended
 * in another way.
 */
interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
}

/**
 * Ending standard input tells the child that the plan is complete. The promise resolves after a
 * normal exit as well as after a kill, so the caller has to check `signal`; standard error goes
 * straight to the test's own output.
 */
function runChild(plan: ClientCrashPlan): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', crashChild], { cwd: projectRoot, stdio: ['pipe', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, stdout }));
    child.stdin.end(JSON.stringify(plan));
  });
}

// Files large enough that each arrives in several reads.
const large = (label: string) => `${label}\n${randomBytes(512 * 1024).toString('hex')}`;

test('a per-file update killed at any moment leaves every file old or new, and the next run finishes it', async (t) => {
  const v1 = clientVersion(t, '1.0.0', packageTree('1.0.0', (tree) => {
    tree['Data/Platform/Plugins/skymp5-client.js'] = large('client 1');
    tree['Data/SKSE/Plugins/MpClientPlugin.dll'] = large('plugin 1');
  }));
  const v2 = clientVersion(t, '2.0.0', packageTree('2.0.0', (tree) => {
    tree['Data/Platform/Plugins/skymp5-client.js'] = large('client 2');
    tree['Data/SKSE/Plugins/MpClientPlugin.dll'] = large('plugin 2');
    delete tree['Data/Platform/Distribution/notes.txt'];
    tree['Data/Platform/Modules/chat.js'] = 'chat module';
    tree['Data/Platform/Plugins/empty.txt'] = '';
  }));
  // Paths of both versions, so that created and deleted files are checked too. Exempt files are
  // left out, as their content need not match either package.
  const paths = [...new Set([...Object.keys(v1.tree), ...Object.keys(v2.tree)])].filter((to) => !isExemptClientFile(to));
  const second = 'Data/SKSE/Plugins/MpClientPlugin.dll';

  const kills: ClientCrashPlan['kill'][] = [
    { event: 'downloading-second' },
    { event: 'before-second-apply' },
    { event: 'verify' },
    // Changes of the transaction: its folder, the first file's staging copy (cut halfway), its
    // renames, the later files, the deletion and the commit (the run makes 32 in all).
    ...[1, 2, 4, 6, 9, 13, 17, 21, 25, 28, 30, 31].map((fsChange) => ({ fsChange })),
  ];
  for (const kill of kills) {
    const label = JSON.stringify(kill);
    const f = await clientFixture(t);
    publish(f.backend, v1);
    assert.deepEqual(await f.installer().installClientFilesCore(f.places.game, realm, null, { release: v1.release }), { success: true }, label);
    publish(f.backend, v2);
    const scope = updateScope(v1, v2, f.backend.http);
    // Half of the file arrives and then the answer stalls, which keeps the child inside this
    // download until it is killed.
    if (kill.event === 'downloading-second') {
      const content = Buffer.from(v2.tree[second]!);
      f.backend.next('GET', clientFileUrlPath('2.0.0', second), answers.bytes(content, { stallAfter: Math.floor(content.length / 2) }));
    }

    const exit = await runChild({ places: f.places, apiUrl: f.backend.http, release: v2.release, scope, filesVersion: '1.0.0', kill });
    // A child that finished or failed by itself has no signal. Without this check the rest could
    // pass although nothing was interrupted.
    assert.equal(exit.signal, 'SIGKILL', `${label}: ${exit.stdout}`);
    for (const to of paths) {
      const file = clientPackagePath(f.places.game, to);
      const now = existsSync(file) ? readFileSync(file, 'utf8') : undefined;
      // Between its two renames a replaced file waits in the backup; never is a file a mix.
      assert.ok(now === undefined || now === v1.tree[to] || now === v2.tree[to], `${label}: ${to} is whole`);
    }

    // The scope still describes the whole step from version 1 to 2, though the killed run may have
    // put some new files in place; the installer has to accept both states.
    const result = await f.installer().installClientFilesCore(f.places.game, realm, null, { release: v2.release, scope });
    assert.deepEqual(result, { success: true }, label);
    for (const to of paths) {
      const file = clientPackagePath(f.places.game, to);
      if (v2.tree[to] === undefined) assert.equal(existsSync(file), false, `${label}: ${to} deleted`);
      else assert.equal(readFileSync(file, 'utf8'), v2.tree[to], `${label}: ${to} updated`);
    }
    assert.equal(existsSync(clientPackagePath(f.places.game, SETTINGS_PACKAGE_PATH)), true, label);
    const journal = JSON.parse(readFileSync(join(f.places.base, '.cmh-transactions', `${v2.release.releaseId}-client`, 'journal.json'), 'utf8'));
    assert.equal(journal.stage, 'complete', label);
    // The version is recorded in `meta.ini` and in the store, and both have to name the new one
    // after the recovery.
    assert.match(readFileSync(join(f.places.clientMod, 'meta.ini'), 'utf8'), /\r\ncmhHash=2\.0\.0\r\n/, label);
    assert.equal(f.store.get('filesVersion'), '2.0.0', label);
  }
});
