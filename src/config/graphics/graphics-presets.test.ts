// One preset table for both sides: the page, served by the real page server under its content
// security policy in headless Chromium, publishes the same table that the main process imports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../shell/desktop/browser-path.ts';
import { browserSandbox } from '../../shell/desktop/browser-process.ts';
import { CONTENT_SECURITY_POLICY, PAGE_ORIGIN, pageResponse } from '../../shell/desktop/page-files.ts';
import { CHANNELS } from '../../shell/bridge/channels.ts';
import { buildBridgeScript } from '../../shell/bridge/registry.ts';
import { presets } from './graphics-settings.ts';

const PAGE_ROOT = fileURLToPath(new URL('../../renderer/', import.meta.url));
const TABLE = path.join(PAGE_ROOT, 'settings', 'graphics-presets.js');

/**
 * Stays null when the lookup throws, which turns into the skip reason below instead of a failure.
 */
let browser: string | null = null;
try {
  browser = findBrowser();
} catch {
  browser = null;
}

test('the page publishes the preset table the main process uses', { skip: browser ? false : 'no Chromium-family browser on this machine' }, async (t) => {
  // The non-null assertion holds because the test is skipped when no browser was found.
  const instance = await chromium.launch({ executablePath: browser!, headless: true, chromiumSandbox: browserSandbox().enabled });
  t.after(() => instance.close());
  const page = await instance.newPage();
  // The page starts by asking the main process through the bridge; here no answer ever comes.
  await page.exposeBinding('__cmhBridgeUnanswered', () => new Promise(() => {}));
  // An init script runs before the page's own scripts, so the bridge already exists when they make
  // their first call.
  await page.addInitScript({ content: buildBridgeScript(CHANNELS, '__cmhBridgeUnanswered', '__cmhEventsUnanswered') });
  const served = new Map<string, { body: Buffer; policy: string | undefined }>();
  await page.route('**/*', async (route) => {
    const url = route.request().url();
    // The added slash keeps a longer host that merely begins with the origin's text from passing;
    // requests elsewhere are aborted.
    if (!url.startsWith(PAGE_ORIGIN + '/')) return route.abort();
    const res = await pageResponse(PAGE_ROOT, url);
    // Body and policy are kept by pathname, so the assertions at the end can look at what was
    // really sent.
    served.set(new URL(url).pathname, { body: res.body, policy: res.headers['content-security-policy'] });
    return route.fulfill({ status: res.status, headers: res.headers, body: res.body });
  });
  // Collects uncaught exceptions and console errors; a script blocked by the content policy is
  // reported on the console and so lands here too.
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });

  await page.goto(`${PAGE_ORIGIN}/index.html`);
  await page.waitForFunction(() => 'CmhGraphicsPresets' in window);
  const published = await page.evaluate(() => {
    const value = (window as unknown as { CmhGraphicsPresets: { presets: Record<string, object> } }).CmhGraphicsPresets;
    // Frozenness has to be tested inside the page, because evaluate returns a serialized copy that
    // no longer carries it.
    return { presets: value.presets, frozen: Object.isFrozen(value) && Object.isFrozen(value.presets) && Object.values(value.presets).every(Object.isFrozen) };
  });

  // The main process's table is that very file, not a copy of it.
  const module = (await import(pathToFileURL(TABLE).href)) as { presets: unknown };
  // Identity, not equality: modules are cached by URL, so a second file with the same values would
  // fail here.
  assert.equal(module.presets, presets);
  assert.deepEqual(published, { presets, frozen: true });
  // deepEqual ignores key order, so the order of the presets is compared separately.
  assert.deepEqual(Object.keys(published.presets), Object.keys(presets));
  const script = served.get('/settings/graphics-presets.js');
  assert.ok(script, 'the page loads the table file');
  assert.deepEqual(script.body, readFileSync(TABLE));
  assert.equal(script.policy, CONTENT_SECURITY_POLICY);
  assert.deepEqual(errors, []);
});
