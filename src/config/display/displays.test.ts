import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { tempFolder } from '#test/tree.ts';
import { writeNodeStandIn } from '#test/stand-in.ts';
import { failureOf } from '#test/failure.ts';
import { PROBE_OUTPUT_CAP, PROBE_TIMEOUT_MS } from '../../shell/system/runtime-probe.ts';
import type { ToolRunner } from '../../shell/system/run-tool.ts';
import {
  BORDERLESS_DESKTOP_MESSAGE,
  DISPLAY_GONE_MESSAGE,
  DISPLAYS_INVALID_MESSAGE,
  DISPLAYS_UNAVAILABLE_MESSAGE,
  FULLSCREEN_PRIMARY_MESSAGE,
  normalizeDisplays,
  readDisplays,
  RESOLUTION_MESSAGE,
  validateSelection,
  WINDOW_MODE_MESSAGE,
  type DisplayInfo,
} from './displays.ts';

/**
 * `String.raw` keeps the backslashes as typed, so the id holds two backslashes, a dot and one
 * more, which is exactly what the device-name pattern demands.
 */
const PRIMARY = String.raw`\\.\DISPLAY1`;
const SECOND = String.raw`\\.\DISPLAY2`;

/** One probe entry as the helper prints it. */
const entry = (over: Record<string, unknown> = {}) => ({
  id: PRIMARY,
  name: 'Generic PnP Monitor',
  primary: true,
  x: 0,
  y: 0,
  width: 1920,
  height: 1080,
  modes: [
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
  ],
  ...over,
});

describe('readDisplays', () => {
  const inventory = { displays: [entry()], units: 'physical pixels' };
  // Each stand-in refuses any argument the way the helper does, so a passing case also proves
  // that the probe is run without arguments.
  const refuseArguments = 'if (process.argv.length > 2) process.exit(2);';
  // An empty `code` marks a failure that comes from `normalizeDisplays` after the probe itself
  // succeeded: a plain `Error` with no code or diagnostic. The oversized case prints valid JSON
  // with an empty display list, so without the output cap it would pass as "no displays"; the JSON
  // around the repeated text is what takes it over the cap.
  const cases: { name: string; body: string; timeout?: number; message: string; code: string; diagnostic: Record<string, unknown> }[] = [
    {
      name: 'text that is not JSON',
      body: 'process.stdout.write("{displays:");',
      message: 'Windows display check returned an invalid result.',
      code: 'WINDOWS_HELPER_INVALID',
      diagnostic: { stage: 'display' },
    },
    {
      name: 'exit 1 with its failure kind',
      body: 'process.stderr.write("memory"); process.exit(1);',
      message: 'Windows display check failed. Retry and export diagnostics if it continues.',
      code: 'WINDOWS_HELPER_FAILED',
      diagnostic: { stage: 'display', code: 'HELPER_FAILED', exitCode: 1, timedOut: false, stderr: 'memory' },
    },
    {
      name: 'exit 2, a refused command line',
      body: 'process.exit(2);',
      message: 'Windows display check failed. Retry and export diagnostics if it continues.',
      code: 'WINDOWS_HELPER_FAILED',
      diagnostic: { stage: 'display', code: 'HELPER_FAILED', exitCode: 2, timedOut: false },
    },
    {
      name: 'a probe that hangs past the time-out',
      body: 'setTimeout(() => {}, 60000);',
      timeout: 300,
      message: 'Windows display check failed. Retry and export diagnostics if it continues.',
      code: 'WINDOWS_HELPER_FAILED',
      diagnostic: { stage: 'display', code: 'HELPER_FAILED', exitCode: null, timedOut: true },
    },
    {
      name: 'more than 1 MiB of output',
      body: `process.stdout.write(JSON.stringify({ displays: [], units: "x".repeat(${PROBE_OUTPUT_CAP}) }));`,
      message: 'Windows display check failed. Retry and export diagnostics if it continues.',
      code: 'WINDOWS_HELPER_FAILED',
      diagnostic: { stage: 'display', code: 'HELPER_FAILED', exitCode: null, timedOut: false },
    },
    {
      name: 'JSON without a display list',
      body: 'process.stdout.write(JSON.stringify({ units: "physical pixels" }));',
      message: DISPLAYS_UNAVAILABLE_MESSAGE,
      code: '',
      diagnostic: {},
    },
  ];

  test('answers the normalised list of the probe run without arguments', async (t) => {
    const dir = tempFolder(t);
    const helper = await writeNodeStandIn(dir, 'good', `${refuseArguments} process.stdout.write(${JSON.stringify(JSON.stringify(inventory))});`);
    // The expected value comes from `normalizeDisplays` itself, so this shows only that the output
    // arrives whole; the rules of normalising are tested in the next group.
    assert.deepEqual(await readDisplays({ executable: helper }), normalizeDisplays(inventory));
  });

  for (const c of cases) {
    test(`fails for ${c.name}`, async (t) => {
      const dir = tempFolder(t);
      const helper = await writeNodeStandIn(dir, 'probe', `${refuseArguments} ${c.body}`);
      const err = await failureOf(readDisplays({ executable: helper, timeout: c.timeout }));
      assert.equal(err.message, c.message);
      // Only coded failures carry a diagnostic to compare; for the others the message is the whole
      // check.
      if (c.code) {
        assert.equal(err.code, c.code);
        assert.deepEqual(err.diagnostic, c.diagnostic);
      }
    });
  }

  test('starts the display probe from the assets folder with the runner’s limits', async () => {
    const calls: [string, readonly string[], number, number][] = [];
    // Takes the place of starting a process: it records what it was asked to run and answers a
    // clean exit with an empty list.
    const runner: ToolRunner = async (file, args, options) => {
      calls.push([file, args, options.timeoutMs, options.maxOutputBytes]);
      return { code: 0, signal: null, stdout: JSON.stringify({ displays: [], units: 'physical pixels' }), stderr: '', timedOut: false, overflow: false, aborted: false };
    };
    // `executable` is given as undefined explicitly: `readDisplays` falls back with `??`, so a key
    // that is present but undefined must still lead to the helper in the assets folder.
    assert.deepEqual(await readDisplays({ runner, executable: undefined }), []);
    assert.equal(calls.length, 1);
    const [file, args, timeout, cap] = calls[0]!;
    // Either path separator is accepted, so the check doesn't depend on the platform the tests run
    // on.
    assert.match(file, /[\\/]assets[\\/]display-probe\.exe$/);
    assert.deepEqual([args, timeout, cap], [[], PROBE_TIMEOUT_MS, PROBE_OUTPUT_CAP]);
  });
});

describe('normalizeDisplays', () => {
  // Answers the normalised modes of a single display. Its current size, 1920x1080 unless `over`
  // changes it, is always added, so it turns up in results even where a case doesn't list it.
  const modesOf = (modes: unknown[], over: Record<string, unknown> = {}) => normalizeDisplays({ displays: [entry({ modes, ...over })] })[0]!.modes;

  test('a size listed at several refresh rates appears once, sorted by pixels and then by width', () => {
    const modes = [
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080 },
      { width: 1600, height: 900 },
      { width: 1200, height: 1200 },
      { width: 1440, height: 1000 },
      { width: 1600, height: 900 },
    ];
    // 1600x900, 1200x1200 and 1440x1000 hold the same number of pixels: the narrower first.
    assert.deepEqual(modesOf(modes), [
      { width: 1200, height: 1200 },
      { width: 1440, height: 1000 },
      { width: 1600, height: 900 },
      { width: 1920, height: 1080 },
    ]);
  });

  test('the current size is listed even when the mode list lacks it (a custom resolution)', () => {
    assert.deepEqual(modesOf([{ width: 1280, height: 720 }], { width: 2000, height: 1100 }), [
      { width: 1280, height: 720 },
      { width: 2000, height: 1100 },
    ]);
  });

  // A bad mode is skipped, while a bad size on the display entry itself fails the whole list. Both
  // bounds are inclusive: 200 and 32768 pass, 199 and 32769 don't.
  test('modes outside 200 to 32768 or not whole numbers are dropped; 256 wide passes', () => {
    const modes = [
      { width: 256, height: 200 },
      { width: 199, height: 600 },
      { width: 800, height: 32769 },
      { width: 1024.5, height: 768 },
      { width: '1024', height: 768 },
      null,
      { width: 32768, height: 32768 },
    ];
    // 1920x1080 isn't among the modes given; it is the entry's current size, sorted in by its
    // pixel count.
    assert.deepEqual(modesOf(modes), [
      { width: 256, height: 200 },
      { width: 1920, height: 1080 },
      { width: 32768, height: 32768 },
    ]);
  });

  test('only the first 4096 modes and the first 32 displays count', () => {
    // Widths run from 300 to 5299. The first 4096 end at 300 + 4095 = 4395, and the current size
    // is added after the cut, which makes 4097.
    const many = Array.from({ length: 5000 }, (_, i) => ({ width: 300 + i, height: 300 }));
    const modes = modesOf(many);
    assert.equal(modes.length, 4097);
    // Second to last, because 1920x1080 has more pixels (2,073,600) than 4395x300 (1,318,500) and
    // so sorts behind it.
    assert.deepEqual(modes.at(-2), { width: 4395, height: 300 });
    const displays = Array.from({ length: 40 }, (_, i) => entry({ id: `\\\\.\\DISPLAY${i + 1}`, primary: i === 0 }));
    // Entries past the 32nd are never looked at, even a malformed one.
    displays.push({ broken: true } as never);
    assert.equal(normalizeDisplays({ displays }).length, 32);
  });

  test('the name falls back to the id and is cut to 120 characters', () => {
    // The long name has 121 characters but 123 UTF-16 units, as each emoji takes two. Cutting by
    // units at 120 would leave half an emoji; cutting by characters keeps the first one whole.
    const names = [undefined, '', 'A'.repeat(119) + '😀😀'].map((name) => normalizeDisplays({ displays: [entry({ name })] })[0]!.name);
    assert.deepEqual(names, [PRIMARY, PRIMARY, 'A'.repeat(119) + '😀']);
  });

  test('a backslash, quote and non-ASCII name from the probe survives', () => {
    const text = JSON.stringify({ displays: [entry({ name: 'Bildschirm "Süd" \\ Øst' })], units: 'physical pixels' });
    assert.equal(normalizeDisplays(JSON.parse(text))[0]!.name, 'Bildschirm "Süd" \\ Øst');
  });

  // No displays is a valid answer; only a missing or wrongly typed list counts as unavailable.
  test('an empty list is answered as empty', () => {
    assert.deepEqual(normalizeDisplays({ displays: [], units: 'physical pixels' }), []);
  });

  for (const [name, inventory] of [
    ['no object', null],
    ['no display list', { units: 'physical pixels' }],
    ['a display list that is no list', { displays: { 0: entry() } }],
  ] as const) {
    test(`fails as unavailable for ${name}`, () => assert.throws(() => normalizeDisplays(inventory), { message: DISPLAYS_UNAVAILABLE_MESSAGE }));
  }

  // Each override replaces one field of a valid entry. An explicit `modes: undefined` also
  // replaces the default, because spreading copies undefined values.
  const malformed: [string, Record<string, unknown>][] = [
    ['an id without digits', { id: String.raw`\\.\DISPLAY` }],
    ['an id of another device', { id: String.raw`\\.\DISPLAY1\Monitor0` }],
    ['a fractional x', { x: 1.5 }],
    ['a y given as text', { y: '0' }],
    ['a missing modes list', { modes: undefined }],
    ['a width under 200', { width: 199 }],
    ['a height over 32768', { height: 32769 }],
    ['primary as a number', { primary: 1 }],
  ];
  for (const [name, over] of malformed) {
    test(`one entry with ${name} fails the whole list`, () => {
      // The valid entry comes first and uses the other id, so the failure can come only from the
      // overridden field, not from a duplicate id.
      const displays = [entry({ id: SECOND, primary: false }), entry(over)];
      assert.throws(() => normalizeDisplays({ displays }), { message: DISPLAYS_INVALID_MESSAGE });
    });
  }

  test('a duplicate id fails the whole list', () => {
    assert.throws(() => normalizeDisplays({ displays: [entry(), entry({ primary: false })] }), { message: DISPLAYS_INVALID_MESSAGE });
  });
});

describe('validateSelection', () => {
  // The second display lies left of the primary, hence the negative x. Its mode list lacks its own
  // 2560x1440, which normalising adds; the borderless case below relies on that.
  const displays: DisplayInfo[] = normalizeDisplays({
    displays: [
      entry(),
      entry({ id: SECOND, primary: false, x: -2560, y: 120, width: 2560, height: 1440, modes: [{ width: 1920, height: 1080 }] }),
    ],
  });

  test('a choice with the size as texts of digits validates and takes the display’s position', () => {
    assert.deepEqual(validateSelection(displays, { displayId: SECOND, windowMode: 'borderless', width: '2560', height: '1440' }, true), {
      displayId: SECOND,
      width: 2560,
      height: 1440,
      windowMode: 'borderless',
      x: -2560,
      y: 120,
      displayTweaks: true,
    });
    // Only the value `true` turns `displayTweaks` on; a truthy text such as 'yes' gives false.
    const fullscreen = validateSelection(displays, { displayId: PRIMARY, windowMode: 'fullscreen', width: 1280, height: 720 }, 'yes');
    assert.deepEqual([fullscreen.width, fullscreen.height, fullscreen.displayTweaks], [1280, 720, false]);
  });

  // Each row holds a name, the choice and the expected message. The sign, exponent and blank cases
  // would all become 1920 through `Number`, a width the display lists, so they prove that the text
  // pattern refuses them. Window modes are case-sensitive, which is why 'Fullscreen' fails.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['a display unplugged since loading', { displayId: String.raw`\\.\DISPLAY3`, windowMode: 'windowed', width: 1920, height: 1080 }, DISPLAY_GONE_MESSAGE],
    ['no display at all', { windowMode: 'windowed', width: 1920, height: 1080 }, DISPLAY_GONE_MESSAGE],
    ['an unknown window mode', { displayId: PRIMARY, windowMode: 'Fullscreen', width: 1920, height: 1080 }, WINDOW_MODE_MESSAGE],
    ['a size the display does not list', { displayId: PRIMARY, windowMode: 'windowed', width: 1600, height: 900 }, RESOLUTION_MESSAGE],
    ['a size with a sign', { displayId: PRIMARY, windowMode: 'windowed', width: '+1920', height: '1080' }, RESOLUTION_MESSAGE],
    ['a size in exponent form', { displayId: PRIMARY, windowMode: 'windowed', width: '1.92e3', height: '1080' }, RESOLUTION_MESSAGE],
    ['a size with blanks', { displayId: PRIMARY, windowMode: 'windowed', width: ' 1920', height: '1080' }, RESOLUTION_MESSAGE],
    ['a fractional size', { displayId: PRIMARY, windowMode: 'windowed', width: 1920.5, height: 1080 }, RESOLUTION_MESSAGE],
    ['a missing height', { displayId: PRIMARY, windowMode: 'windowed', width: 1920 }, RESOLUTION_MESSAGE],
    // Checked in order: the size comes before the mode rules, so both refusals below are for a
    // size the display does list.
    ['fullscreen on a secondary display', { displayId: SECOND, windowMode: 'fullscreen', width: 1920, height: 1080 }, FULLSCREEN_PRIMARY_MESSAGE],
    ['borderless below the desktop size', { displayId: PRIMARY, windowMode: 'borderless', width: 1280, height: 720 }, BORDERLESS_DESKTOP_MESSAGE],
  ];
  for (const [name, choice, message] of refusals) {
    test(`refuses ${name}`, () => assert.throws(() => validateSelection(displays, choice, false), { message }));
  }

  test('the borderless refusal uses the typographic apostrophe', () => {
    assert.ok(BORDERLESS_DESKTOP_MESSAGE.includes('display\u2019s') && !BORDERLESS_DESKTOP_MESSAGE.includes("'"));
  });
});
