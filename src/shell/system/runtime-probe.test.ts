/*
 * Runs `probe` and `readProductVersion` against real child processes: small Node scripts are
 * written into one temporary folder and passed as `executable`, so the default `runTool` starts
 * them and its time-out, output cap and exit codes take part. Failures are compared down to the
 * whole `diagnostic`, because strict deep equality also refuses an extra key such as an unwanted
 * `stderr`. The path helpers are plain string work and are tested without starting a program.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { helperPath, probe, PROBE_OUTPUT_CAP, readProductVersion, unpackedPath } from './runtime-probe.ts';
import { makeTempDir, writeJsonStandIn, writeNodeStandIn } from '#test/stand-in.ts';

let dir = '';
let remove = async () => {};
before(async () => ({ dir, remove } = await makeTempDir('probe')));
// The arrow reads `remove` when the hook runs; handing over `remove` itself would bind the empty
// function above, since `before` has not yet assigned the real one.
after(() => remove());

describe('probe', () => {
  test('answers the JSON object the helper printed, the arguments reaching it verbatim', async () => {
    const echo = await writeNodeStandIn(dir, 'echo', 'process.stdout.write(JSON.stringify({ args: process.argv.slice(2) }));');
    // Spaces, quotes, an ampersand and an empty argument are what a shell or careless quoting
    // would split, interpret or drop.
    const args = ['version', 'C:\\Program Files\\a "b" & c.exe', ''];
    assert.deepEqual(await probe('installer version', args, { executable: echo }), { args });
  });

  // `FAILURE_KIND` takes one letter and up to 100 more characters, so "a" with 101 times "b" is
  // 102 long and is dropped, while "file.missing" passes once its line end is trimmed. The padded
  // JSON is 1,048,576 characters plus 10 for the object around them, which passes the cap; the
  // kill then leaves a null exit code with `timedOut` still false.
  const failures: { name: string; body: string; timeoutMs?: number; diagnostic: Record<string, unknown> }[] = [
    {
      name: 'exit 1 with a failure kind keeps the kind',
      body: 'process.stderr.write("file.missing\\r\\n"); process.exit(1);',
      diagnostic: { stage: 'native runtime', code: 'HELPER_FAILED', exitCode: 1, timedOut: false, stderr: 'file.missing' },
    },
    {
      name: 'exit 1 with a message drops the message',
      body: 'process.stderr.write("Access denied: C:\\\\Users\\\\Player\\\\setup.exe"); process.exit(1);',
      diagnostic: { stage: 'native runtime', code: 'HELPER_FAILED', exitCode: 1, timedOut: false },
    },
    {
      name: 'an identifier longer than 101 characters is dropped',
      body: `process.stderr.write("a${'b'.repeat(101)}"); process.exit(1);`,
      diagnostic: { stage: 'native runtime', code: 'HELPER_FAILED', exitCode: 1, timedOut: false },
    },
    {
      name: 'exit 2, a refused command line',
      body: 'process.exit(2);',
      diagnostic: { stage: 'native runtime', code: 'HELPER_FAILED', exitCode: 2, timedOut: false },
    },
    {
      name: 'exit 0 is not enough once the output passes 1 MiB',
      body: `process.stdout.write(JSON.stringify({ pad: "x".repeat(${PROBE_OUTPUT_CAP}) }));`,
      diagnostic: { stage: 'native runtime', code: 'HELPER_FAILED', exitCode: null, timedOut: false },
    },
    {
      name: 'a helper that hangs is stopped at the time-out',
      body: 'setTimeout(() => {}, 60000);',
      timeoutMs: 300,
      diagnostic: { stage: 'native runtime', code: 'HELPER_FAILED', exitCode: null, timedOut: true },
    },
  ];
  for (const c of failures) {
    test(`fails with WINDOWS_HELPER_FAILED: ${c.name}`, async () => {
      const helper = await writeNodeStandIn(dir, `fail-${failures.indexOf(c)}`, c.body);
      // Cases without `timeoutMs` pass undefined here, which `probe` turns into its 15-second
      // default.
      await assert.rejects(probe('native runtime', ['native-runtime'], { executable: helper, timeout: c.timeoutMs }), (err: Error & Record<string, unknown>) => {
        assert.equal(err.message, 'Windows native runtime check failed. Retry and export diagnostics if it continues.');
        assert.equal(err.code, 'WINDOWS_HELPER_FAILED');
        assert.deepEqual(err.diagnostic, c.diagnostic);
        return true;
      });
    });
  }

  // Here `runTool` rejects instead of resolving, so the code comes from the spawn error and there
  // is no exit code to report.
  test('a helper that cannot start fails with the system error code', async () => {
    await assert.rejects(probe('display', [], { executable: join(dir, 'missing.exe') }), (err: Error & Record<string, unknown>) => {
      assert.equal(err.message, 'Windows display check failed. Retry and export diagnostics if it continues.');
      assert.equal(err.code, 'WINDOWS_HELPER_FAILED');
      assert.deepEqual(err.diagnostic, { stage: 'display', code: 'ENOENT', exitCode: null, timedOut: false });
      return true;
    });
  });

  // The first two fail in `JSON.parse`; the array and the null parse well and are refused by the
  // object check, which must name both because `typeof` calls each of them "object".
  for (const [name, output] of [
    ['text that is not JSON', 'Segmentation fault'],
    ['nothing at all', ''],
    ['JSON that is not an object', '[1,2]'],
    ['a JSON null', 'null'],
  ] as const) {
    test(`fails with WINDOWS_HELPER_INVALID: ${name}`, async () => {
      const helper = await writeNodeStandIn(dir, `invalid-${name.replace(/\W/g, '')}`, `process.stdout.write(${JSON.stringify(output)});`);
      await assert.rejects(probe('multiplayer client', ['native-client', 'a', 'b'], { executable: helper }), (err: Error & Record<string, unknown>) => {
        assert.equal(err.message, 'Windows multiplayer client check returned an invalid result.');
        assert.equal(err.code, 'WINDOWS_HELPER_INVALID');
        assert.deepEqual(err.diagnostic, { stage: 'multiplayer client' });
        return true;
      });
    });
  }
});

describe('readProductVersion', () => {
  test('asks for the absolute path and answers the text untrimmed', async () => {
    // Joining with "|" shows the whole argument list in one string: the command word, then the
    // path made absolute against the same working folder.
    const echoPath = await writeNodeStandIn(dir, 'version-echo', 'process.stdout.write(JSON.stringify({ productVersion: process.argv.slice(2).join("|") }));');
    assert.equal(await readProductVersion('setup.exe', { executable: echoPath }), `version|${resolve('setup.exe')}`);
    // `trim` only decides whether the text is blank; the padded value is returned as it came.
    const padded = await writeJsonStandIn(dir, 'version-padded', { productVersion: ' 2.1.74 ' });
    assert.equal(await readProductVersion('/x/setup.exe', { executable: padded }), ' 2.1.74 ');
  });

  for (const productVersion of [null, '', '   ', 5, undefined]) {
    test(`refuses a product version of ${JSON.stringify(productVersion) ?? 'nothing'}`, async () => {
      const helper = await writeJsonStandIn(dir, `version-${String(productVersion).trim() || 'blank'}-${typeof productVersion}`, { productVersion });
      await assert.rejects(readProductVersion('/x/setup.exe', { executable: helper }), {
        message: 'The downloaded launcher installer has no readable product version.',
        code: 'INSTALLER_VERSION_MISSING',
      });
    });
  }
});

describe('helper location', () => {
  // Only a segment that ends in ".asar" is renamed. "app.asar.unpacked" goes on with a dot and
  // "my.asarfolder" with a letter where the pattern needs a separator or the end, so both stay as
  // they are.
  const cases: [string, string][] = [
    ['C:\\Apps\\Cindermarch\\resources\\app.asar\\assets\\windows-runtime-probe.exe', 'C:\\Apps\\Cindermarch\\resources\\app.asar.unpacked\\assets\\windows-runtime-probe.exe'],
    ['/opt/cindermarch/resources/app.asar/assets/display-probe.exe', '/opt/cindermarch/resources/app.asar.unpacked/assets/display-probe.exe'],
    ['C:\\Apps\\resources\\app.asar.unpacked\\assets\\display-probe.exe', 'C:\\Apps\\resources\\app.asar.unpacked\\assets\\display-probe.exe'],
    ['C:\\Games\\my.asarfolder\\assets\\display-probe.exe', 'C:\\Games\\my.asarfolder\\assets\\display-probe.exe'],
  ];
  for (const [path, expected] of cases) {
    test(`a packed archive is left for its unpacked copy: ${path}`, () => assert.equal(unpackedPath(path), expected));
  }

  test('helpers are started from the assets folder', () => {
    assert.equal(helperPath('windows-runtime-probe.exe', '/opt/app/assets'), '/opt/app/assets/windows-runtime-probe.exe');
    // Without a folder argument the path depends on `applicationFolder()`, so only its tail is
    // fixed, with either separator.
    assert.match(helperPath('windows-runtime-probe.exe'), /[\\/]assets[\\/]windows-runtime-probe\.exe$/);
  });
});
