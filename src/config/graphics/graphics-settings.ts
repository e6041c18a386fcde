// The Settings tab's graphics choices and the game's INI keys behind them: `compile` turns the
// choices into edits of the profile's `skyrimprefs.ini` and `skyrim.ini`, `read` derives the
// choices back from the profile's three INI files (the custom file winning, as in the game), and
// `customEdits` keeps the keys that `skyrimcustom.ini` already overrides in step with a save.
// Nothing here writes a file: the graphics save hands the edits to the display settings' writer.
// The values are those of Skyrim Special Edition 1.6.1170.
import path from 'node:path';
import { readIni, type DisplayIni } from '../display/display-ini.ts';
import { presets } from '../../renderer/settings/graphics-presets.js';
import type { Antialiasing, DecalQuantity, PresetName, PresetValues, Quality } from '../../renderer/settings/graphics-presets.js';

export { presets };
export type { Antialiasing, DecalQuantity, PresetName, PresetValues, Quality };

export type PresetChoice = 'custom' | PresetName;

/** The graphics fields of the Settings tab; an absent field produces no edit. */
export interface GraphicsChoices extends Partial<PresetValues> {
  preset?: PresetChoice;
  invertY?: boolean;
}

/** Section to key to value text, in the order the keys were produced. */
export type IniSections = Record<string, Record<string, string>>;

/** The edits of a save: `prefs` for `skyrimprefs.ini`, `game` for `skyrim.ini`. */
export interface CompiledGraphics {
  prefs: IniSections;
  game: IniSections;
}

export const PRESET_MESSAGE = 'Choose a valid graphics preset.';
export const choiceMessage = (field: string) => `Invalid graphics choice: ${field}`;
export const toggleMessage = (field: string) => `Invalid graphics toggle: ${field}`;

export const PRESET_CHOICES: readonly PresetChoice[] = ['custom', 'low', 'medium', 'high'];
const QUALITIES: readonly Quality[] = ['low', 'medium', 'high', 'ultra'];
/** The choice lists, in the order they are checked. */
const CHOICE_FIELDS = [
  ['aa', ['off', 'fxaa', 'taa']],
  ['shadowQuality', QUALITIES],
  ['decals', ['off', ...QUALITIES]],
  ['reflections', QUALITIES],
] as const;
/** The toggles, in the order they are checked. */
const TOGGLE_FIELDS = ['invertY', 'godrays', 'ao', 'precip', 'lensFlare'] as const;

/** Shadow quality: [Display] of `skyrimprefs.ini`. */
export const shadows: Readonly<Record<Quality, { iShadowMapResolution: number; fShadowDistance: number }>> = {
  low: { iShadowMapResolution: 512, fShadowDistance: 3000 },
  medium: { iShadowMapResolution: 1024, fShadowDistance: 5000 },
  high: { iShadowMapResolution: 2048, fShadowDistance: 7000 },
  ultra: { iShadowMapResolution: 4096, fShadowDistance: 10000 },
};

/**
 * Decal quantity: the limits of [Decals], the per-actor one in `skyrim.ini`, the others in
 * `skyrimprefs.ini` beside bDecals and bSkinnedDecals, which are on exactly when decals are.
 */
export const decals: Readonly<Record<DecalQuantity, { uMaxDecals: number; uMaxSkinDecals: number; uMaxSkinDecalPerActor: number }>> = {
  off: { uMaxDecals: 0, uMaxSkinDecals: 0, uMaxSkinDecalPerActor: 0 },
  low: { uMaxDecals: 100, uMaxSkinDecals: 25, uMaxSkinDecalPerActor: 20 },
  medium: { uMaxDecals: 250, uMaxSkinDecals: 50, uMaxSkinDecalPerActor: 40 },
  high: { uMaxDecals: 350, uMaxSkinDecals: 75, uMaxSkinDecalPerActor: 50 },
  ultra: { uMaxDecals: 1000, uMaxSkinDecals: 100, uMaxSkinDecalPerActor: 60 },
};

/** Water reflections: the divider in `skyrimprefs.ini` [Display], the four flags in `skyrim.ini` [Water]. */
export const reflections: Readonly<
  Record<Quality, { iReflectionResolutionDivider: number; bReflectLODLand: boolean; bReflectLODObjects: boolean; bReflectLODTrees: boolean; bReflectSky: boolean }>
> = {
  low: { iReflectionResolutionDivider: 4, bReflectLODLand: false, bReflectLODObjects: false, bReflectLODTrees: false, bReflectSky: false },
  medium: { iReflectionResolutionDivider: 2, bReflectLODLand: true, bReflectLODObjects: false, bReflectLODTrees: false, bReflectSky: true },
  high: { iReflectionResolutionDivider: 1, bReflectLODLand: true, bReflectLODObjects: true, bReflectLODTrees: false, bReflectSky: true },
  ultra: { iReflectionResolutionDivider: 1, bReflectLODLand: true, bReflectLODObjects: true, bReflectLODTrees: true, bReflectSky: true },
};

/** View distances, written only for a named preset; all in `skyrimprefs.ini`, as section and key. */
export const distances: Readonly<Record<PresetName, readonly (readonly [section: string, key: string, value: number])[]>> = {
  low: [
    ['Grass', 'fGrassStartFadeDistance', 2000],
    ['LOD', 'fLODFadeOutMultObjects', 6],
    ['Display', 'fTreesMidLODSwitchDist', 3500],
    ['Particles', 'iMaxDesired', 250],
    ['Display', 'iVolumetricLightingQuality', 0],
  ],
  medium: [
    ['Grass', 'fGrassStartFadeDistance', 3500],
    ['LOD', 'fLODFadeOutMultObjects', 10],
    ['Display', 'fTreesMidLODSwitchDist', 5000],
    ['Particles', 'iMaxDesired', 500],
    ['Display', 'iVolumetricLightingQuality', 0],
  ],
  high: [
    ['Grass', 'fGrassStartFadeDistance', 5000],
    ['LOD', 'fLODFadeOutMultObjects', 15],
    ['Display', 'fTreesMidLODSwitchDist', 7500],
    ['Particles', 'iMaxDesired', 750],
    ['Display', 'iVolumetricLightingQuality', 2],
  ],
};

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const isPresetName = (value: unknown): value is PresetName => value === 'low' || value === 'medium' || value === 'high';
const bit = (on: boolean) => (on ? '1' : '0');

/** Adds one key; a section comes into being with its first key. */
function put(target: IniSections, section: string, key: string, value: string | number | boolean): void {
  (target[section] ??= {})[key] = typeof value === 'boolean' ? bit(value) : String(value);
}

/**
 * The edits of the given choices; other members (the display fields of a save) are ignored.
 * Throws on an invalid choice before anything is returned.
 */
export function compile(input?: unknown): CompiledGraphics {
  const source = isRecord(input) ? input : {};
  const present = (field: string) => source[field] !== undefined;
  if (present('preset') && !(PRESET_CHOICES as readonly unknown[]).includes(source.preset)) throw new Error(PRESET_MESSAGE);
  const choices: Record<string, unknown> = isPresetName(source.preset) ? { ...source, ...presets[source.preset] } : { ...source };
  for (const [field, values] of CHOICE_FIELDS) {
    if (choices[field] !== undefined && !(values as readonly unknown[]).includes(choices[field])) throw new Error(choiceMessage(field));
  }
  for (const field of TOGGLE_FIELDS) {
    if (choices[field] !== undefined && typeof choices[field] !== 'boolean') throw new Error(toggleMessage(field));
  }
  const c = choices as GraphicsChoices;

  // The order decides where the writer appends keys a file lacks.
  const prefs: IniSections = {};
  const game: IniSections = {};
  if (c.invertY !== undefined) put(prefs, 'Controls', 'bInvertYValues', c.invertY);
  if (c.aa !== undefined) {
    put(prefs, 'Display', 'bUseTAA', c.aa === 'taa');
    put(prefs, 'Display', 'bFXAAEnabled', c.aa === 'fxaa');
  }
  if (c.shadowQuality !== undefined) {
    const row = shadows[c.shadowQuality];
    put(prefs, 'Display', 'iShadowMapResolution', row.iShadowMapResolution);
    put(prefs, 'Display', 'fShadowDistance', row.fShadowDistance);
  }
  if (c.godrays !== undefined) put(prefs, 'Display', 'bVolumetricLightingEnable', c.godrays);
  if (c.ao !== undefined) put(prefs, 'Display', 'bSAOEnable', c.ao);
  if (c.precip !== undefined) put(prefs, 'Display', 'bUsePrecipitationOcclusion', c.precip);
  if (c.lensFlare !== undefined) {
    put(prefs, 'Display', 'bIBLFEnable', c.lensFlare);
    put(prefs, 'ImageSpace', 'bLensFlare', c.lensFlare);
  }
  if (c.decals !== undefined) {
    const row = decals[c.decals];
    put(prefs, 'Decals', 'bDecals', row.uMaxDecals !== 0);
    put(prefs, 'Decals', 'bSkinnedDecals', row.uMaxDecals !== 0);
    put(prefs, 'Decals', 'uMaxDecals', row.uMaxDecals);
    put(prefs, 'Decals', 'uMaxSkinDecals', row.uMaxSkinDecals);
    put(game, 'Decals', 'uMaxSkinDecalPerActor', row.uMaxSkinDecalPerActor);
  }
  if (c.reflections !== undefined) {
    const { iReflectionResolutionDivider, ...flags } = reflections[c.reflections];
    put(prefs, 'Display', 'iReflectionResolutionDivider', iReflectionResolutionDivider);
    put(prefs, 'Water', 'bUseWaterReflections', true);
    for (const [key, on] of Object.entries(flags)) put(game, 'Water', key, on);
  }
  if (isPresetName(c.preset)) {
    for (const [section, key, value] of distances[c.preset]) put(prefs, section, key, value);
  }
  return { prefs, game };
}

// ---- reading back ---------------------------------------------------------------------------

/** A value's number, or NaN for text that is no plain number. */
function numeric(text: string | undefined): number {
  const trimmed = text?.trim() ?? '';
  return trimmed !== '' && /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed) ? Number(trimmed) : Number.NaN;
}

interface ProfileInis {
  prefs: DisplayIni;
  game: DisplayIni;
  custom: DisplayIni;
}

const valueIn = (ini: DisplayIni, section: string, key: string) => ini.get(section.toLowerCase())?.get(key.toLowerCase());

/** A value as the game finds it: the custom file first, then the file that owns the key. */
function lookup(inis: ProfileInis, owner: 'prefs' | 'game', section: string, key: string): string | undefined {
  return valueIn(inis.custom, section, key) ?? valueIn(inis[owner], section, key);
}

function readProfileInis(profileDir: string): ProfileInis {
  const ini = (name: string) => readIni(path.join(profileDir, name));
  return { prefs: ini('skyrimprefs.ini'), game: ini('skyrim.ini'), custom: ini('skyrimcustom.ini') };
}

/** Every key of the compiled edits holds the same number in the profile. */
function matches(inis: ProfileInis, compiled: CompiledGraphics): boolean {
  return (['prefs', 'game'] as const).every((owner) =>
    Object.entries(compiled[owner]).every(([section, keys]) =>
      Object.entries(keys).every(([key, value]) => numeric(lookup(inis, owner, section, key)) === Number(value)),
    ),
  );
}

/**
 * The profile's graphics choices, without Invert Y; a preset is named only when every value it
 * controls matches. Missing files read as empty.
 */
export function read(profileDir: string): Required<Omit<GraphicsChoices, 'invertY'>> {
  const inis = readProfileInis(profileDir);
  const prefs = (section: string, key: string, fallback: string) => lookup(inis, 'prefs', section, key) ?? fallback;
  const on = (section: string, key: string) => prefs(section, key, '1') === '1';

  const aa: Antialiasing = prefs('Display', 'bUseTAA', '1') === '1' ? 'taa' : prefs('Display', 'bFXAAEnabled', '0') === '1' ? 'fxaa' : 'off';
  const shadowMap = numeric(prefs('Display', 'iShadowMapResolution', '2048'));
  const shadowQuality: Quality = shadowMap <= 512 ? 'low' : shadowMap <= 1024 ? 'medium' : shadowMap <= 2048 ? 'high' : 'ultra';
  const maxDecals = numeric(prefs('Decals', 'uMaxDecals', '250'));
  const decalQuantity: DecalQuantity =
    prefs('Decals', 'bDecals', '1') === '0' ? 'off' : maxDecals <= 100 ? 'low' : maxDecals <= 250 ? 'medium' : maxDecals <= 350 ? 'high' : 'ultra';
  const divider = numeric(prefs('Display', 'iReflectionResolutionDivider', '2'));
  const lodTrees = (lookup(inis, 'game', 'Water', 'bReflectLODTrees') ?? '0') === '1';
  const reflectionQuality: Quality = divider >= 4 ? 'low' : divider >= 2 ? 'medium' : lodTrees ? 'ultra' : 'high';

  let preset: PresetChoice = 'custom';
  for (const name of Object.keys(presets) as PresetName[]) {
    if (matches(inis, compile({ preset: name }))) preset = name;
  }
  return {
    preset,
    aa,
    shadowQuality,
    decals: decalQuantity,
    reflections: reflectionQuality,
    godrays: on('Display', 'bVolumetricLightingEnable'),
    lensFlare: on('ImageSpace', 'bLensFlare'),
    ao: on('Display', 'bSAOEnable'),
    precip: on('Display', 'bUsePrecipitationOcclusion'),
  };
}

/**
 * The edits for the profile's `skyrimcustom.ini`: the compiled keys that file already sets, with
 * their new values. Keys it does not set are never added to it.
 */
export function customEdits(profileDir: string, compiled: CompiledGraphics): IniSections {
  const custom = readIni(path.join(profileDir, 'skyrimcustom.ini'));
  const edits: IniSections = {};
  for (const owner of ['prefs', 'game'] as const) {
    for (const [section, keys] of Object.entries(compiled[owner])) {
      for (const [key, value] of Object.entries(keys)) {
        if (valueIn(custom, section, key) !== undefined) put(edits, section, key, value);
      }
    }
  }
  return edits;
}
