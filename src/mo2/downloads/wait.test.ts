/*
 * Drives waitForDownloads through whole waits on a fake clock, with real files in a downloads
 * folder and a browser folder. The wait's sleep moves the clock by one interval and then runs the
 * test's hook, so files change at a known point between two scans and no real time passes. Tests
 * then compare the paths found, the progress texts, the log lines and the elapsed time, which
 * together show on which tick something happened.
 */
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CANCELLED } from '../../shell/core/async.ts';
import { failureOf } from '#test/failure.ts';
import { fakeClock } from '#test/fake-clock.ts';
import { testInstance } from '#test/mo2-instance.ts';
import { lookAlikeNote, waitForDownloads, wrongVersionNote } from './wait.ts';
import type { DownloadWaitItem } from './wait-item.ts';

const sha = (data: string) => createHash('sha256').update(data).digest('hex');
const ARCHIVE = 'SkyUI 5.2 archive bytes';
const SKYUI: DownloadWaitItem = { name: 'SkyUI_5_2_SE.7z', hash: sha(ARCHIVE), size: ARCHIVE.length, namePattern: 'SkyUI' };

const INTERVAL = 1000;
const TIMEOUT = 5000;

interface Wait {
  downloads: string;
  browser: string;
  lines: string[];
  /** the progress texts in order, the importing and verifying ones left out */
  waiting: string[];
  /** runs the wait; `beforeTick(n)` runs just before tick n (from 1) */
  run(beforeTick?: (tick: number) => void, signal?: AbortSignal): Promise<string[]>;
  /** milliseconds on the fake clock since the wait started */
  elapsed(): number;
}

/**
 * Prepares the folders and the clock; the wait itself begins with run. The start time can be taken
 * here because the clock moves only inside sleep.
 */
function wait(t: TestContext, items: readonly DownloadWaitItem[]): Wait {
  const { root, dir, lines } = testInstance(t);
  const downloads = join(root, 'downloads');
  const browser = join(dir, 'Browser Downloads');
  mkdirSync(downloads);
  mkdirSync(browser);
  const clock = fakeClock();
  const start = clock.now();
  const waiting: string[] = [];
  return {
    downloads,
    browser,
    lines,
    waiting,
    elapsed: () => clock.now() - start,
    run(beforeTick, signal) {
      let tick = 0;
      return waitForDownloads(
        items,
        (_found, _total, text) => {
          // With these left out, waiting holds one text per tick, so waiting[0] belongs to tick 1.
          if (!/^(?:Importing|Verifying) /.test(text)) waiting.push(text);
        },
        signal,
        INTERVAL,
        TIMEOUT,
        {
          // The downloads folder named as a browser folder is never a source.
          browserDownloadDirs: () => [browser, downloads, ''],
          clock: {
            now: clock.now,
            // The clock moves first, so tick n falls at n times INTERVAL and its scan sees what
            // the hook has just written.
            sleep: async (ms) => {
              clock.advance(ms);
              beforeTick?.(++tick);
            },
          },
        },
      );
    },
  };
}

test('a wait for nothing resolves on its first tick', async (t) => {
  const w = wait(t, []);
  assert.deepEqual(await w.run(), []);
  assert.deepEqual(w.waiting, ['All downloads received']);
  // The wait sleeps before it first looks, so even an empty list costs one interval.
  assert.equal(w.elapsed(), INTERVAL);
});

test('an archive copied into the downloads folder matches once two scans saw it at the same size', async (t) => {
  const w = wait(t, [SKYUI]);
  const file = join(w.downloads, 'renamed by the player.7z');
  const found = await w.run((tick) => {
    // The file has 5 bytes on tick 2 and 23 on tick 3, which still counts as changing. Tick 4 sees
    // 23 again and accepts it, although its name has nothing in common with the item's.
    if (tick === 2) writeFileSync(file, ARCHIVE.slice(0, 5));
    if (tick === 3) writeFileSync(file, ARCHIVE);
  });
  assert.deepEqual(found, [file]);
  assert.equal(w.elapsed(), 4 * INTERVAL, 'seen at its final size on tick 3, settled on tick 4');
  assert.deepEqual(w.waiting, [...Array(3).fill('Waiting for downloads:\nSkyUI_5_2_SE.7z'), 'All downloads received']);
  assert.deepEqual(
    w.lines.filter((line) => line.includes('[wait]')),
    [
      '[mo2] [wait] "SkyUI_5_2_SE.7z" vs "renamed by the player.7z": size still changing - copy in progress',
      '[mo2] [wait] "SkyUI_5_2_SE.7z" matched by "renamed by the player.7z"',
    ],
    'a reason is logged again only when it changes',
  );
});

test('a browser download that grows across ticks is imported once it holds still, and the browser keeps its file', async (t) => {
  const w = wait(t, [SKYUI]);
  const source = join(w.browser, 'SkyUI_5_2_SE-12604-5-2SE.7z');
  const duplicate = join(w.browser, 'SkyUI_5_2_SE-12604-5-2SE (1).7z');
  writeFileSync(join(w.downloads, '.cmh-import-left-by-a-crash.part'), 'x');
  const found = await w.run((tick) => {
    // The slices take the file to 8, 16 and then 23 bytes, the last one being a byte short of a
    // full slice.
    if (tick <= 3) appendFileSync(source, ARCHIVE.slice((tick - 1) * 8, tick * 8));
    if (tick === 3) writeFileSync(duplicate, ARCHIVE);
  });
  // Grown until tick 3; the same on tick 4, so read and imported then; the import settled on tick 5.
  assert.equal(w.elapsed(), 5 * INTERVAL);
  assert.equal(found.length, 1);
  // The folder path is escaped because characters such as a dot have a meaning of their own in a
  // pattern.
  assert.match(found[0]!, new RegExp(`^${w.downloads.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}/cmh-${SKYUI.hash}-[0-9a-f-]{36}\\.7z$`));
  assert.equal(readFileSync(found[0]!, 'utf8'), ARCHIVE);
  assert.deepEqual(readdirSync(w.downloads), [found[0]!.slice(w.downloads.length + 1)], 'one import; no copy in progress is left');
  assert.equal(readFileSync(source, 'utf8'), ARCHIVE);
  assert.equal(existsSync(duplicate), true);
  assert.ok(
    w.waiting.every((text) => !text.includes('not the exact')),
    'a second copy of the same download is not taken for the wrong version',
  );
});

test('look-alike files make the progress text say so; a wait that never gets its file times out', async (t) => {
  await t.test('a browser file of the exact size but another SHA-256', async (t) => {
    const w = wait(t, [SKYUI]);
    // Both browser files have the wanted 23 bytes, so the size cannot rule them out. The note
    // names this one because its name contains "SkyUI", which Unrelated.7z lacks.
    const other = 'SkyUI 5.1 archive bytes';
    assert.equal(other.length, ARCHIVE.length);
    writeFileSync(join(w.browser, 'SkyUI_5_1_SE.7z'), other);
    writeFileSync(join(w.browser, 'Unrelated.7z'), 'unrelated, same length!');
    const failure = await failureOf(w.run());
    const note = ` (${wrongVersionNote('SkyUI_5_1_SE.7z')})`;
    assert.equal(failure.message, `Timed out waiting to download: SkyUI_5_2_SE.7z${note}`);
    assert.equal(w.waiting[0], 'Waiting for downloads:\nSkyUI_5_2_SE.7z', 'the file is read only once it held still');
    assert.equal(w.waiting[1], `Waiting for downloads:\nSkyUI_5_2_SE.7z${note}`);
    assert.equal(w.waiting.at(-1), w.waiting[1], 'the note stays for the rest of the wait');
    // At 5000 ms the window is reached but not passed, so the wait ends on the tick at 6000 ms.
    assert.equal(w.elapsed(), TIMEOUT + INTERVAL, 'nothing changed: the first tick past the window ends it');
    assert.deepEqual(readdirSync(w.downloads), [], 'nothing imported');
    assert.equal(readFileSync(join(w.browser, 'SkyUI_5_1_SE.7z'), 'utf8'), other);
  });

  await t.test('a settled downloads file of another size whose name matches', async (t) => {
    // The empty name is shown as "download" in the texts, the log and the error.
    const second: DownloadWaitItem = { name: '', hash: sha('second'), size: 6, namePattern: 'Sky.UI (SE)' };
    const w = wait(t, [SKYUI, second]);
    const lookAlike = join(w.downloads, 'SkyUI_5_1.7z');
    writeFileSync(lookAlike, 'old version');
    // Matched as plain text: as a pattern, "Sky.UI (SE)" would take this name for the second item.
    writeFileSync(join(w.downloads, 'SkyXUI SE.7z'), 'unrelated');
    const failure = await failureOf(
      w.run((tick) => {
        // The note needs a settled file, so it first appears on tick 2. With the file gone before
        // the scan of tick 3 it must disappear again, and the final error carries no note either.
        if (tick === 3) unlinkSync(lookAlike);
      }),
    );
    const note = ` (${lookAlikeNote('SkyUI_5_1.7z')})`;
    assert.deepEqual(w.waiting.slice(0, 3), [
      'Waiting for downloads:\nSkyUI_5_2_SE.7z,\ndownload',
      `Waiting for downloads:\nSkyUI_5_2_SE.7z,\ndownload${note}`,
      'Waiting for downloads:\nSkyUI_5_2_SE.7z,\ndownload',
    ]);
    assert.equal(failure.message, 'Timed out waiting to download: SkyUI_5_2_SE.7z, download');
    assert.ok(w.lines.includes('[mo2] [wait] "SkyUI_5_2_SE.7z" vs "SkyUI_5_1.7z": size mismatch (want 23, file is 11) - name matches, so likely a different version'));
    assert.ok(w.lines.includes('[mo2] [wait] "download" vs "SkyXUI SE.7z": size mismatch (want 6, file is 9)'));
  });
});

test('a folder that keeps changing slides the deadline, up to three windows', async (t) => {
  const w = wait(t, [SKYUI]);
  const crawling = join(w.downloads, 'crawling.7z');
  // One byte is added before each scan, so the file does not settle. Without the cap of three
  // windows the deadline would keep moving; with it the wait ends at 16000 ms, when the file has
  // 16 bytes and is still short of the wanted 23.
  const failure = await failureOf(w.run(() => appendFileSync(crawling, 'x')));
  assert.equal(failure.message, 'Timed out waiting to download: SkyUI_5_2_SE.7z');
  assert.equal(w.elapsed(), 3 * TIMEOUT + INTERVAL);
});

test('a cancelled wait fails with "Cancelled" at its next tick', async (t) => {
  const w = wait(t, [SKYUI]);
  const controller = new AbortController();
  // The abort comes during the sleep before tick 2, so that tick must fail without reporting
  // progress. The one text counted below is from tick 1.
  const failure = await failureOf(w.run((tick) => tick === 2 && controller.abort(), controller.signal));
  assert.equal(failure.message, CANCELLED);
  assert.equal(w.elapsed(), 2 * INTERVAL);
  assert.equal(w.waiting.length, 1);
});
