// Test support: the Settings tab's fixtures: two connected displays, the graphics load reply
// over them, the game key bindings and server hotkeys load replies, and how the page is opened
// with the settings window on its Settings tab. The tab's tests and the screenshot script use them.
import { openLauncherPage } from './page-harness.ts';
import type { Cleanup, LauncherPage, PageOptions } from './page-harness.ts';

/** The primary display, 2560×1440, and a secondary 1920×1080 one beside it. */
export const DISPLAYS = [
  {
    id: '\\\\.\\DISPLAY1',
    name: 'Generic Monitor',
    primary: true,
    x: 0,
    y: 0,
    width: 2560,
    height: 1440,
    modes: [
      { width: 1280, height: 720 },
      { width: 1280, height: 1024 },
      { width: 1920, height: 1080 },
      { width: 1920, height: 1200 },
      { width: 2560, height: 1080 },
      { width: 2560, height: 1440 },
    ],
  },
  {
    id: '\\\\.\\DISPLAY2',
    name: 'Side Panel',
    primary: false,
    x: 2560,
    y: 0,
    width: 1920,
    height: 1080,
    modes: [
      { width: 1280, height: 720 },
      { width: 1366, height: 768 },
      { width: 1920, height: 1080 },
    ],
  },
];

/** Resolutions and their aspect labels. */
export const ASPECT_CASES: [number, number, string][] = [
  [1920, 1080, '16:9'],
  [1366, 768, '16:9'],
  [1920, 1200, '16:10'],
  [2560, 1080, '21:9'],
  [3440, 1440, '21:9'],
  [5120, 1440, '32:9'],
  [1024, 768, '4:3'],
  // 1.25 lies 0.083 from 4:3: not close enough, so the reduced fraction
  [1280, 1024, '5:4'],
  [720, 480, '3:2'],
];

export const PREFS_PATH = 'C:\\Games\\Cindermarch-Game\\MO2\\profiles\\Cindermarch\\skyrimprefs.ini';

/** A graphics load reply of an existing profile on the primary display, with the given members over it. */
export function graphicsReply(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ok: true,
    path: PREFS_PATH,
    exists: true,
    windowMode: 'windowed',
    width: '1920',
    height: '1080',
    displayId: DISPLAYS[0]!.id,
    invertY: false,
    preset: 'medium',
    aa: 'taa',
    shadowQuality: 'medium',
    decals: 'medium',
    reflections: 'medium',
    godrays: false,
    lensFlare: true,
    ao: true,
    precip: true,
    displayTweaks: false,
    displays: DISPLAYS,
    ...over,
  };
}

/** The seven game events, as the control map reads them. */
export function gameKeysReply(keys: Record<string, unknown> = {}, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ok: true,
    path: 'C:\\Games\\Cindermarch-Game\\MO2\\overwrite\\Interface\\Controls\\PC\\controlmap.txt',
    exists: true,
    hasGamePath: true,
    customOverrides: false,
    keys: { Activate: 18, 'Ready Weapon': 19, Jump: 57, Sprint: 56, Sneak: 29, Shout: 44, 'Toggle POV': 33, ...keys },
    ...over,
  };
}

/** The fifteen server hotkey fields as the client's settings file holds them. */
export function hotkeysReply(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ok: true,
    path: 'C:\\Games\\Cindermarch-Game\\MO2\\mods\\Cindermarch - Client\\Platform\\Plugins\\skymp5-client-settings.txt',
    voicePtt: 47,
    voiceModeCycle: 49,
    voiceWhisper: null,
    voiceNormal: null,
    voiceYell: null,
    micUp: null,
    micDown: null,
    micGain: 1,
    outputVolume: 1,
    adminMenu: 61,
    social: 34,
    emote: 48,
    skills: 37,
    interact: 45,
    freeCursor: 64,
    ...over,
  };
}

/** Answers of a healthy tab: the two displays, the bindings and the hotkeys above. */
export function settingsAnswers(): Record<string, unknown> {
  return { 'graphics:load': graphicsReply(), 'gameHotkeys:load': gameKeysReply(), 'hotkeys:load': hotkeysReply() };
}

/** Waits until the tab's load has run all three steps. */
export async function tabLoaded(launcher: LauncherPage): Promise<void> {
  await launcher.bridge.waitForCall((c) => c.channel === 'hotkeys:load', 'the hotkeys load');
  await launcher.flush();
}

/**
 * Opens the page, opens the settings window on its Settings tab with the given sections opened,
 * and waits for the tab's load unless a load channel is held.
 */
export async function openSettingsTab(t: Cleanup, options: PageOptions = {}, sections: ('hk' | 'ghk')[] = []): Promise<LauncherPage> {
  const launcher = await openLauncherPage(t, { ...options, answers: { ...settingsAnswers(), ...options.answers } });
  await launcher.page.click('#btn-settings');
  await launcher.page.click('.settings-tab[data-tab="settings"]');
  for (const section of sections) await launcher.page.click(`#${section}-section-toggle`);
  const held = options.hold ?? [];
  if (!['graphics:load', 'gameHotkeys:load', 'hotkeys:load'].some((c) => held.includes(c))) await tabLoaded(launcher);
  return launcher;
}

/** Runs the tab's save in the page, as Save Settings does; its refusal's text, or null. */
export function saveTab(launcher: LauncherPage): Promise<string | null> {
  return launcher.page.evaluate(async () => {
    const tab = (await import('/settings/tab.js' as string)) as { saveGameSettingsTab(): Promise<void> };
    try {
      await tab.saveGameSettingsTab();
      return null;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  });
}
