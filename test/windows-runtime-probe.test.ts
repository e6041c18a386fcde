// The shipped runtime probe helper, built from its sources and run under Wine: every command that
// Wine implements, its refusals and its failure kinds.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { makeTempDir } from '#test/stand-in.ts';
import { buildHelper, buildWindows } from '#test/windows-build.ts';
import { spawnUnderWine, startWine, wineMissing, winePath, type WineSession } from '#test/wine.ts';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const FIXTURES = fileURLToPath(new URL('./fixtures/windows-runtime-probe/', import.meta.url));
const fixture = (name: string) => join(FIXTURES, name);
const sha256 = async (file: string) => createHash('sha256').update(await readFile(file)).digest('hex');
/**
 * Any failure of stat counts as absent, not just a missing file, so a false here means the path
 * could not be examined.
 */
const exists = (file: string) => stat(file).then(() => true, () => false);

/**
 * Evaluated while the module loads, because the skip option must be known when describe registers
 * the suite. A non-empty result is the reason text and ends up in the skip message.
 */
const missing = wineMissing();

describe('windows-runtime-probe under Wine', { skip: missing ? `Windows helper tests skipped: ${missing}` : false }, () => {
  // These variables are filled in by the before hook, which runs after the describe bodies have
  // registered their tests. Anything read from them at registration time would still be an empty
  // string, which is why the case tables below hold functions and not finished paths.
  let work = '';
  // Starts as a no-op so that the after hook can call it even when makeTempDir failed.
  let remove = async () => {};
  let wine: WineSession;
  let shipped = '';
  let pinned = '';
  let idle = '';
  let versioned = '';
  let installer = '';
  let installerSha = '';
  // Computed on each call, since work is still empty when this line runs.
  const client = () => join(work, 'client');
  const pluginPath = () => join(client(), 'Data', 'SKSE', 'Plugins', 'MpClientPlugin.dll');

  before(async () => {
    ({ dir: work, remove } = await makeTempDir('runtime-probe'));
    await mkdir(join(client(), 'Data', 'SKSE', 'Plugins'), { recursive: true });
    await mkdir(join(work, 'redist'));
    await mkdir(join(work, 'bin'));
    // The dependency build writes this import library and the plugin links against it, so those
    // two builds are chained while the others run side by side.
    const dependencyLib = join(work, 'bin', 'libcmh-dependency.a');
    // Five builds are awaited but four results are taken: the plugin's path is already known
    // through pluginPath(), so only its completion matters.
    [shipped, idle, versioned, installer] = await Promise.all([
      buildHelper('windows-runtime-probe'),
      buildWindows({ sources: [fixture('idle.cpp')], out: join(work, 'bin', 'idle.exe') }),
      buildWindows({ sources: [fixture('versioned.cpp')], rc: fixture('versioned.rc'), out: join(work, 'bin', 'versioned.exe') }),
      buildWindows({ sources: [fixture('installer.cpp')], out: join(work, 'redist', 'VC_redist.x64.exe') }),
      buildWindows({
        sources: [fixture('dependency.cpp')],
        shared: true,
        out: join(work, 'bin', 'cmh-dependency.dll'),
        importLibrary: dependencyLib,
      }).then(() => buildWindows({ sources: [fixture('plugin.cpp')], shared: true, link: [dependencyLib], out: pluginPath() })),
    ]);
    // The pin is the digest of the installer just built, so this must follow the builds above and
    // come before the pinned helper is built with it.
    installerSha = await sha256(installer);
    pinned = await buildHelper('windows-runtime-probe', { outDir: join(work, 'pinned'), vcRedistSha256: installerSha });
    wine = await startWine('windows-runtime-probe');
  });
  // Wine is stopped before the folder its programs ran from is removed. The optional call covers a
  // before hook that failed ahead of startWine.
  after(async () => {
    await wine?.stop();
    await remove();
  });

  // Runs the shipped helper in the work folder unless a test overrides either, and leaves judging
  // the exit code to the caller.
  const probe = (args: readonly string[], options: { helper?: string; cwd?: string } = {}) =>
    wine.run(options.helper ?? shipped, args, { cwd: options.cwd ?? work });
  // For commands expected to succeed: demands exit 0, then parses the whole of standard output as
  // one JSON value. Any extra text printed beside the answer would make the parse throw and fail
  // the test.
  const answer = async (args: readonly string[], options: { helper?: string; cwd?: string } = {}) => {
    const r = await probe(args, options);
    assert.equal(r.code, 0, `exit ${r.code}, error output ${JSON.stringify(r.stderr)}`);
    return JSON.parse(r.stdout) as Record<string, unknown>;
  };

  describe('refused command lines: exit 2, nothing printed', () => {
    // Each row builds its arguments lazily, because many need paths or the digest that exist only
    // after the before hook.
    const cases: [string, () => string[]][] = [
      ['no command', () => []],
      ['an unknown command', () => ['uninstall']],
      ['a command word in other letter case', () => ['Processes']],
      ['native-runtime with an argument', () => ['native-runtime', 'x']],
      ['processes with an argument', () => ['processes', 'SkyrimSE']],
      ['version without a file', () => ['version']],
      ['version with two files', () => ['version', 'a.exe', 'b.exe']],
      ['native-client with one argument', () => ['native-client', winePath(pluginPath())]],
      ['install-runtime with two arguments', () => ['install-runtime', winePath(installer), installerSha]],
      ['a plugin named in other letter case', () => ['native-client', winePath(join(client(), 'mpclientplugin.dll')), winePath(client())]],
      ['a plugin of another name', () => ['native-client', winePath(join(client(), 'MpClientPlugin.dll.bak')), winePath(client())]],
      ['a client root that does not exist', () => ['native-client', winePath(pluginPath()), winePath(join(work, 'no-client'))]],
      ['a client root that is a file', () => ['native-client', winePath(pluginPath()), winePath(installer)]],
    ];
    for (const [name, args] of cases) {
      test(name, async () => {
        // The argument builder is called here, inside the test body, when the hook has already
        // run.
        const r = await probe(args());
        assert.equal(r.code, 2, `error output ${JSON.stringify(r.stderr)}`);
        assert.equal(r.stdout, '');
      });
    }
  });

  describe('version', () => {
    test('answers the product version text, exactly as the resource holds it', async () => {
      // The dash, the umlaut and the trailing space are all part of the comparison, so trimming or
      // a wrong text encoding in the helper would fail here.
      assert.deepEqual(await answer(['version', winePath(versioned)]), { productVersion: '2.1.73 – Förhandsversion ' });
    });

    test('answers null for a program or file without a version resource', async () => {
      const text = join(work, 'notes.txt');
      await writeFile(text, 'no resources here');
      assert.deepEqual(await answer(['version', winePath(idle)]), { productVersion: null });
      assert.deepEqual(await answer(['version', winePath(text)]), { productVersion: null });
    });

    const failures: [string, () => string, string][] = [
      ['a missing file', () => join(work, 'missing', 'setup.exe'), 'file.missing'],
      ['a folder', () => work, 'file.read'],
    ];
    for (const [name, file, kind] of failures) {
      test(`fails with exit 1 and only its kind for ${name}`, async () => {
        const r = await probe(['version', winePath(file())]);
        assert.equal(r.code, 1, `error output ${JSON.stringify(r.stderr)}`);
        assert.equal(r.stdout, '');
        // The trim drops only surrounding whitespace such as a line ending. Equality, not a
        // pattern match, ensures that nothing but the kind is written, for example no path.
        assert.equal(r.stderr.trim(), kind);
      });
    }
  });

  describe('processes', () => {
    const started: ChildProcess[] = [];
    // Cleans up when a test failed before ending its own children. Closing standard input is what
    // lets them finish. Those with an exit code are filtered out because their exit event has
    // already fired, and waiting for it again would never end.
    after(async () => {
      for (const child of started) child.stdin?.end();
      await Promise.all(started.filter((c) => c.exitCode === null).map((c) => once(c, 'exit')));
    });

    // Under heavy load a new Wine process now and then stays in its start-up, waiting for the
    // server, without ever running the program; such a start is ended and made once more.
    const READY_GUARD_MS = 60_000;
    // Starts a program and resolves once it has printed its ready line. The race is between the
    // first output and a timer that yields null, so a null means the start stalled.
    async function run(exe: string): Promise<ChildProcess> {
      for (let attempt = 1; ; attempt++) {
        const child = spawnUnderWine(wine, exe);
        started.push(child);
        // The listener is attached in the same turn as the spawn, so early output cannot be
        // missed.
        const ready = once(child.stdout!, 'data') as Promise<[Buffer]>;
        let timer: NodeJS.Timeout | undefined;
        const stalled = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), READY_GUARD_MS)));
        // The timer is cleared whichever side wins, otherwise each successful start would keep the
        // test process alive for up to a minute.
        const first = await Promise.race([ready, stalled]).finally(() => clearTimeout(timer));
        if (first) {
          assert.match(first[0].toString(), /ready/);
          return child;
        }
        child.kill('SIGKILL');
        // A child that is already gone has an exit code or a signal code set, and its exit event
        // would not come again.
        if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
        // A killed child keeps a null exitCode, so if it stayed in the list the after hook would
        // wait for an exit event that has already fired.
        started.splice(started.indexOf(child), 1);
        if (attempt === 2) assert.fail(`${exe} never said it was ready under Wine, twice`);
      }
    }
    // Keeps only processes whose path lies under this run's work folder, so that others in the
    // listing cannot disturb the assertions. A null path is dropped, and letter case is ignored in
    // the comparison.
    const ours = (list: unknown) =>
      (list as { path: string | null }[]).filter((p) => p.path?.toLowerCase().startsWith(winePath(work).toLowerCase()));

    test('lists the game, loader and Mod Organizer processes by name order, with their paths', async () => {
      // The set covers two copies of the game, one with a lower-case file name in a folder with a
      // space and non-ASCII letters, and a launcher whose name merely begins with SkyrimSE and
      // must not be listed.
      const places = {
        game: join(work, 'Game', 'SkyrimSE.exe'),
        other: join(work, 'Andra spel – Ö', 'skyrimse.exe'),
        loader: join(work, 'Game', 'skse64_loader.exe'),
        organizer: join(work, 'MO2', 'ModOrganizer.exe'),
        unrelated: join(work, 'Game', 'SkyrimSELauncher.exe'),
      };
      for (const path of Object.values(places)) {
        await mkdir(join(path, '..'), { recursive: true });
        await copyFile(idle, path);
      }
      // Started in the reverse of the listing order, so the order comes from the helper.
      const children = [];
      for (const path of [places.organizer, places.unrelated, places.loader, places.other, places.game]) children.push(await run(path));

      const { processes } = await answer(['processes']);
      const listed = ours(processes) as { id: number; name: string; path: string; unreadable: boolean }[];
      // Both game copies are reported as SkyrimSE, although one file is named skyrimse.exe, so the
      // name is not simply the file's own spelling.
      assert.deepEqual(
        listed.map((p) => p.name),
        ['SkyrimSE', 'SkyrimSE', 'skse64_loader', 'ModOrganizer'],
      );
      // The order between two processes of the same name is not fixed, so both sides are sorted
      // before comparing.
      assert.deepEqual(
        listed.slice(0, 2).map((p) => p.path).sort(),
        [winePath(places.game), winePath(places.other)].sort(),
      );
      assert.equal(listed[2]?.path, winePath(places.loader));
      assert.equal(listed[3]?.path, winePath(places.organizer));
      for (const p of listed) {
        assert.ok(Number.isSafeInteger(p.id) && p.id > 0);
        assert.equal(p.unreadable, false);
      }

      // The children must have exited before the second query, which then shows that ended
      // processes leave the list.
      for (const child of children) child.stdin?.end();
      await Promise.all(children.filter((c) => c.exitCode === null).map((c) => once(c, 'exit')));
      assert.deepEqual(ours((await answer(['processes'])).processes), []);
    });
  });

  describe('native-client', () => {
    // Where the plugin's one dependency lies decides whether the plugin loads.
    const cases: [string, 'root' | 'plugin' | 'cwd' | 'nowhere', boolean][] = [
      ['the client root', 'root', true],
      ["the plugin's own folder", 'plugin', true],
      ['only the current folder', 'cwd', false],
      ['nowhere', 'nowhere', false],
    ];
    // There is no entry for nowhere, so the copy step below has to exclude that case before
    // indexing.
    const dependencyIn = {
      root: () => join(client(), 'cmh-dependency.dll'),
      plugin: () => join(pluginPath(), '..', 'cmh-dependency.dll'),
      cwd: () => join(work, 'cwd', 'cmh-dependency.dll'),
    };
    for (const [name, where, loaded] of cases) {
      test(`a dependency in ${name}: ${loaded ? 'loads' : 'error 126'}`, async () => {
        await mkdir(join(work, 'cwd'), { recursive: true });
        // All three places are cleared first. Without this, the copy left in the client root by
        // the first case would let the later ones load and hide their result.
        for (const place of Object.values(dependencyIn)) await rm(place(), { force: true });
        if (where !== 'nowhere') await copyFile(join(work, 'bin', 'cmh-dependency.dll'), dependencyIn[where]());
        // The current folder is the same in every case, so the third case differs only in where
        // the dependency lies and shows that this folder is not searched.
        const result = await answer(['native-client', winePath(pluginPath()), winePath(client())], { cwd: join(work, 'cwd') });
        assert.deepEqual(result, { name: 'MpClientPlugin.dll', loaded, errorCode: loaded ? 0 : 126 });
      });
    }
  });

  describe('native-runtime', () => {
    test('reports the three runtime libraries in order', async () => {
      const { libraries } = await answer(['native-runtime']);
      const rows = libraries as { name: string; loaded: boolean; errorCode: number; version: string | null }[];
      assert.deepEqual(
        rows.map((r) => r.name),
        ['msvcp140.dll', 'vcruntime140.dll', 'vcruntime140_1.dll'],
      );
      for (const row of rows) {
        // Compares the key order too, since JSON.parse keeps these keys in the order the helper
        // printed them.
        assert.deepEqual(Object.keys(row), ['name', 'loaded', 'errorCode', 'version']);
        assert.equal(typeof row.loaded, 'boolean');
        // Whether a library loads depends on the Wine set-up, so only the link is checked: the
        // error code is zero exactly when the library loaded.
        assert.equal(row.errorCode === 0, row.loaded);
        assert.ok(row.version === null || /^\d+\.\d+\.\d+\.\d+$/.test(row.version), String(row.version));
      }
    });
  });

  describe('install-runtime', () => {
    // The installer fixture leaves this file in its folder when it runs, which makes it the
    // evidence that it started.
    const ran = () => join(work, 'redist', 'ran.txt');
    // Puts a copy in a folder derived from the name, so VC_redist.x64.EXE goes into
    // VC_redist-x64-EXE and the original in redist stays untouched. With no extra text the copy is
    // byte for byte the same and still matches installerSha.
    const copyTo = async (name: string, extra = '') => {
      const target = join(work, name.replace(/\W/g, '-'), name);
      await mkdir(join(target, '..'), { recursive: true });
      await writeFile(target, Buffer.concat([await readFile(installer), Buffer.from(extra)]));
      return target;
    };

    test('runs the pinned installer in its folder with the action and waits for its exit code', async () => {
      for (const [action, exitCode] of [['install', 3010], ['repair', 1641]] as const) {
        // Removed before each round, so the marker of the install run cannot pass for the repair
        // run.
        await rm(ran(), { force: true });
        // The installer's non-zero code comes back as data, while answer still requires the helper
        // itself to exit 0.
        assert.deepEqual(await answer(['install-runtime', winePath(installer), installerSha, action], { helper: pinned }), { exitCode });
        // The helper was started in the work folder, so a marker beside the installer shows that
        // the installer ran in its own folder.
        assert.ok(await exists(ran()));
      }
    });

    const refusals: [string, () => Promise<{ helper: string; file: string; digest: string; action: string }>][] = [
      ['a digest other than the file’s', async () => ({ helper: pinned, file: installer, digest: 'a'.repeat(64), action: 'install' })],
      ['the digest in upper case', async () => ({ helper: pinned, file: installer, digest: installerSha.toUpperCase(), action: 'install' })],
      ['a file that matches its argument but not the pin', async () => {
        // The appended text changes the digest, and the row passes the digest of the changed file.
        // File and argument therefore agree, leaving the pin as the only mismatch.
        const file = await copyTo('VC_redist.x64.exe', 'changed');
        return { helper: pinned, file, digest: await sha256(file), action: 'install' };
      }],
      ['a helper built without a pin', async () => ({ helper: shipped, file: installer, digest: installerSha, action: 'install' })],
      ['an extension in other letter case', async () => ({ helper: pinned, file: await copyTo('VC_redist.x64.EXE'), digest: installerSha, action: 'install' })],
      ['another action', async () => ({ helper: pinned, file: installer, digest: installerSha, action: 'uninstall' })],
    ];
    for (const [name, setUp] of refusals) {
      test(`refuses ${name}, and the installer never starts`, async () => {
        const c = await setUp();
        // Markers are cleared after the set-up, because the second path depends on which file the
        // row chose. For rows using the original installer both paths are the same.
        await rm(ran(), { force: true });
        await rm(join(c.file, '..', 'ran.txt'), { force: true });
        const r = await probe(['install-runtime', winePath(c.file), c.digest, c.action], { helper: c.helper });
        assert.equal(r.code, 2, `error output ${JSON.stringify(r.stderr)}`);
        assert.equal(r.stdout, '');
        // Both folders are checked, since exit 2 alone would not prove that the installer had not
        // been started first.
        assert.equal(await exists(ran()), false);
        assert.equal(await exists(join(c.file, '..', 'ran.txt')), false);
      });
    }

    test('fails with exit 1 and its kind for a missing installer', async () => {
      // The digest and action are valid and the helper is pinned, so the absent file is the only
      // thing wrong. This gives exit 1 with a kind, unlike the refusals above with exit 2.
      const r = await probe(['install-runtime', winePath(join(work, 'gone', 'VC_redist.x64.exe')), installerSha, 'install'], { helper: pinned });
      assert.equal(r.code, 1, `error output ${JSON.stringify(r.stderr)}`);
      assert.equal(r.stdout, '');
      assert.equal(r.stderr.trim(), 'file.missing');
    });
  });
});
