// The graphics mapping: the rows of the preset and mapping tables as the game's keys (written out
// here by hand, so a copy error in the module shows), the checks of the choices, and the read-back
// of small profile INI fixtures with preset recognition and the custom file's overrides.
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { tempFolder, writeTree } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';
import { writeIni } from '../display/display-ini.ts';
import { choiceMessage, compile, customEdits, PRESET_MESSAGE, presets, read, toggleMessage } from './graphics-settings.ts';

describe('the preset table', () => {
  test('holds low, medium and high in this order with their eight values', () => {
    assert.deepEqual(Object.keys(presets), ['low', 'medium', 'high']);
    // Each array reads low, medium, high, the same order as the keys asserted above.
    const rows = {
      aa: ['fxaa', 'taa', 'taa'],
      shadowQuality: ['low', 'medium', 'high'],
      decals: ['low', 'medium', 'high'],
      reflections: ['low', 'medium', 'high'],
      godrays: [false, false, true],
      lensFlare: [false, true, true],
      ao: [false, true, true],
      precip: [true, true, true],
    };
    // Compares one field across the presets at a time: for aa, mapping over the rows gives fxaa,
    // taa, taa. The field name is the assertion message, so a failure names the wrong field.
    for (const [field, values] of Object.entries(rows)) {
      assert.deepEqual(
        Object.values(presets).map((row) => row[field as keyof typeof row]),
        values,
        field,
      );
    }
    // Object.freeze is shallow, so the table and its rows are checked separately.
    assert.ok(Object.isFrozen(presets) && Object.values(presets).every(Object.isFrozen));
  });
});

describe('compile', () => {
  const shadowRows = [
    ['low', '512', '3000'],
    ['medium', '1024', '5000'],
    ['high', '2048', '7000'],
    ['ultra', '4096', '10000'],
  ] as const;
  for (const [quality, resolution, distance] of shadowRows) {
    test(`shadow quality ${quality}`, () => {
      // The whole result is compared, so a stray extra key fails as well, and game must stay empty
      // because both shadow keys belong to skyrimprefs.ini.
      assert.deepEqual(compile({ shadowQuality: quality }), { prefs: { Display: { iShadowMapResolution: resolution, fShadowDistance: distance } }, game: {} });
    });
  }

  // bDecals, bSkinnedDecals, uMaxDecals, uMaxSkinDecals, then uMaxSkinDecalPerActor in skyrim.ini
  const decalRows = [
    ['off', '0', '0', '0', '0', '0'],
    ['low', '1', '1', '100', '25', '20'],
    ['medium', '1', '1', '250', '50', '40'],
    ['high', '1', '1', '350', '75', '50'],
    ['ultra', '1', '1', '1000', '100', '60'],
  ] as const;
  for (const [quantity, on, skinned, max, skin, perActor] of decalRows) {
    test(`decal quantity ${quantity}`, () => {
      // One choice is split over two files: the per-actor limit goes to game and the other four
      // keys to prefs. Off still writes zeros rather than leaving the keys out.
      assert.deepEqual(compile({ decals: quantity }), {
        prefs: { Decals: { bDecals: on, bSkinnedDecals: skinned, uMaxDecals: max, uMaxSkinDecals: skin } },
        game: { Decals: { uMaxSkinDecalPerActor: perActor } },
      });
    });
  }

  // iReflectionResolutionDivider, then bReflectLODLand, bReflectLODObjects, bReflectLODTrees, bReflectSky
  const reflectionRows = [
    ['low', '4', '0', '0', '0', '0'],
    ['medium', '2', '1', '0', '0', '1'],
    ['high', '1', '1', '1', '0', '1'],
    ['ultra', '1', '1', '1', '1', '1'],
  ] as const;
  for (const [quality, divider, land, objects, trees, sky] of reflectionRows) {
    test(`water reflections ${quality}`, () => {
      // bUseWaterReflections is 1 even at low, since there is no off choice. High and ultra share
      // divider 1 and differ only in bReflectLODTrees, which read later relies on to tell them
      // apart.
      assert.deepEqual(compile({ reflections: quality }), {
        prefs: { Display: { iReflectionResolutionDivider: divider }, Water: { bUseWaterReflections: '1' } },
        game: { Water: { bReflectLODLand: land, bReflectLODObjects: objects, bReflectLODTrees: trees, bReflectSky: sky } },
      });
    });
  }

  // Antialiasing writes both of its keys for each choice, so switching from taa to fxaa also
  // clears bUseTAA. Lens flare is the one toggle that writes two keys, in two sections.
  const toggles = [
    ['aa', 'off', { Display: { bUseTAA: '0', bFXAAEnabled: '0' } }],
    ['aa', 'fxaa', { Display: { bUseTAA: '0', bFXAAEnabled: '1' } }],
    ['aa', 'taa', { Display: { bUseTAA: '1', bFXAAEnabled: '0' } }],
    ['invertY', true, { Controls: { bInvertYValues: '1' } }],
    ['godrays', false, { Display: { bVolumetricLightingEnable: '0' } }],
    ['ao', true, { Display: { bSAOEnable: '1' } }],
    ['precip', false, { Display: { bUsePrecipitationOcclusion: '0' } }],
    ['lensFlare', true, { Display: { bIBLFEnable: '1' }, ImageSpace: { bLensFlare: '1' } }],
  ] as const;
  for (const [field, value, prefs] of toggles) {
    test(`${field} ${String(value)} alone`, () => {
      assert.deepEqual(compile({ [field]: value }), { prefs, game: {} });
    });
  }

  // Grass fGrassStartFadeDistance, LOD fLODFadeOutMultObjects, Display fTreesMidLODSwitchDist,
  // Particles iMaxDesired, Display iVolumetricLightingQuality
  const distanceRows = [
    ['low', '2000', '6', '3500', '250', '0'],
    ['medium', '3500', '10', '5000', '500', '0'],
    ['high', '5000', '15', '7500', '750', '2'],
  ] as const;
  for (const [preset, grass, lod, trees, particles, volumetric] of distanceRows) {
    test(`preset ${preset} writes its row, its distances and the sections in their order`, () => {
      const { prefs, game } = compile({ preset });
      const row = presets[preset];
      // Compiles four of the row's choices alone and requires their keys unchanged in the preset's
      // result. The tests above pin those single results to literal values, so this ties the
      // preset to them, and it would catch a distance entry overwriting a quality key.
      const parts = [compile({ aa: row.aa }), compile({ shadowQuality: row.shadowQuality }), compile({ decals: row.decals }), compile({ reflections: row.reflections })];
      for (const part of parts) {
        for (const [section, keys] of Object.entries(part.prefs)) for (const [key, value] of Object.entries(keys)) assert.equal(prefs[section]?.[key], value, key);
        for (const [section, keys] of Object.entries(part.game)) for (const [key, value] of Object.entries(keys)) assert.equal(game[section]?.[key], value, key);
      }
      assert.equal(prefs.Display?.bVolumetricLightingEnable, row.godrays ? '1' : '0');
      assert.equal(prefs.ImageSpace?.bLensFlare, row.lensFlare ? '1' : '0');
      assert.equal(prefs.Grass?.fGrassStartFadeDistance, grass);
      assert.equal(prefs.LOD?.fLODFadeOutMultObjects, lod);
      assert.equal(prefs.Display?.fTreesMidLODSwitchDist, trees);
      assert.equal(prefs.Particles?.iMaxDesired, particles);
      assert.equal(prefs.Display?.iVolumetricLightingQuality, volumetric);
      // Sections appear in the order of their first key. Display is opened by antialiasing, and
      // the later distance keys for it join that existing section, so only Grass, LOD and
      // Particles are new at the end. Controls is absent because a preset does not set invertY.
      assert.deepEqual(Object.keys(prefs), ['Display', 'ImageSpace', 'Decals', 'Water', 'Grass', 'LOD', 'Particles']);
      assert.deepEqual(Object.keys(game), ['Decals', 'Water']);
    });
  }

  test('a full set of choices keeps the edit order', () => {
    // invertY is not part of a preset row, so it survives beside a named preset. False is a real
    // choice and still produces an edit; only undefined means absent.
    const { prefs } = compile({ preset: 'medium', invertY: false });
    assert.deepEqual(Object.keys(prefs), ['Controls', 'Display', 'ImageSpace', 'Decals', 'Water', 'Grass', 'LOD', 'Particles']);
    // The keys come from several choices, in compile order: the reflection divider follows
    // bIBLFEnable because reflections are handled after lens flare, and the two distance keys come
    // last. Comparing key lists is needed since deepEqual on the objects would accept another
    // order.
    assert.deepEqual(Object.keys(prefs.Display!), [
      'bUseTAA',
      'bFXAAEnabled',
      'iShadowMapResolution',
      'fShadowDistance',
      'bVolumetricLightingEnable',
      'bSAOEnable',
      'bUsePrecipitationOcclusion',
      'bIBLFEnable',
      'iReflectionResolutionDivider',
      'fTreesMidLODSwitchDist',
      'iVolumetricLightingQuality',
    ]);
  });

  test('a named preset wins over the fields sent with it; custom and the display fields produce nothing', () => {
    // The preset's row is spread over the input, so aa becomes taa before it is compiled and
    // bUseTAA is 1 despite the off that was sent.
    assert.equal(compile({ preset: 'high', aa: 'off' }).prefs.Display?.bUseTAA, '1');
    // A preset's row replaces an invalid field before the fields are checked.
    assert.equal(compile({ preset: 'low', shadowQuality: 'epic' }).prefs.Display?.iShadowMapResolution, '512');
    // Custom is a valid preset without a row or distances, so it adds nothing. The display fields
    // are neither checked nor compiled, which is why a width given as text is accepted.
    assert.deepEqual(compile({ preset: 'custom', windowMode: 'borderless', width: '1920', displayId: 'x' }), { prefs: {}, game: {} });
    assert.deepEqual(compile(), { prefs: {}, game: {} });
  });

  // Each entry is a test name, the input and the exact message. Null is refused because only
  // undefined counts as absent. Entries with two bad fields fix the order of the checks: the error
  // names the first field in check order, not the first in the input.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['an empty preset', { preset: '' }, PRESET_MESSAGE],
    ['an ultra preset', { preset: 'ultra' }, PRESET_MESSAGE],
    ['a null preset', { preset: null }, PRESET_MESSAGE],
    ['a null aa', { aa: null }, choiceMessage('aa')],
    ['an unknown shadow quality', { shadowQuality: 'epic' }, choiceMessage('shadowQuality')],
    ['an upper-case decal quantity', { decals: 'Low' }, choiceMessage('decals')],
    ['reflections off', { reflections: 'off' }, choiceMessage('reflections')],
    ['aa checked before reflections', { reflections: 'x', aa: 'x' }, choiceMessage('aa')],
    ['godrays as the text true', { godrays: 'true' }, toggleMessage('godrays')],
    ['invertY as a number', { invertY: 1 }, toggleMessage('invertY')],
    ['invertY checked before lensFlare', { lensFlare: 0, invertY: 0 }, toggleMessage('invertY')],
    ['choices checked before toggles', { ao: 'yes', decals: 'many' }, choiceMessage('decals')],
  ];
  for (const [name, input, message] of refusals) {
    test(`refuses ${name}`, () => {
      assert.throws(() => compile(input), { message });
    });
  }
});

/** A profile folder holding the given INI files. */
function profile(t: TestContext, tree: Tree = {}): string {
  const dir = tempFolder(t, 'cmh-graphics-');
  writeTree(dir, tree);
  return dir;
}

/**
 * These follow from the fallbacks in read: shadow map 2048 gives high, 250 decals give medium and
 * divider 2 gives medium. The preset is custom because recognition uses no fallbacks, so an absent
 * key cannot match.
 */
const DEFAULTS = { preset: 'custom', aa: 'taa', shadowQuality: 'high', decals: 'medium', reflections: 'medium', godrays: true, lensFlare: true, ao: true, precip: true };

describe('read', () => {
  test('a profile without INI files reads as the game defaults, preset custom', (t) => {
    assert.deepEqual(read(profile(t)), DEFAULTS);
  });

  test('each preset saved reads back as itself; one changed key makes it custom; decimals still match', (t) => {
    for (const preset of ['low', 'medium', 'high'] as const) {
      // The files start with unrelated keys and CRLF line ends, so the round trip is tested on
      // files that already have content.
      const dir = profile(t, { 'skyrimprefs.ini': '[Display]\r\nbFull Screen=0\r\n', 'skyrim.ini': '[General]\r\nsLanguage=ENGLISH\r\n' });
      const { prefs, game } = compile({ preset });
      writeIni(path.join(dir, 'skyrimprefs.ini'), prefs);
      writeIni(path.join(dir, 'skyrim.ini'), game);
      // The expected object has no invertY, since read does not report it.
      assert.deepEqual(read(dir), { preset, ...presets[preset] });
    }
    const dir = profile(t);
    writeIni(path.join(dir, 'skyrimprefs.ini'), compile({ preset: 'high' }).prefs);
    writeIni(path.join(dir, 'skyrim.ini'), compile({ preset: 'high' }).game);
    // Recognition compares numbers, not text: 7000.0000 parses to 7000 and still equals the
    // compiled value, so the preset remains high.
    writeIni(path.join(dir, 'skyrimprefs.ini'), { Display: { fShadowDistance: '7000.0000' } });
    assert.equal(read(dir).preset, 'high');
    // Only the preset changes. Shadow quality is derived from the map resolution alone, so a
    // distance of 6500 breaks the match but still reads as high.
    writeIni(path.join(dir, 'skyrimprefs.ini'), { Display: { fShadowDistance: '6500' } });
    assert.deepEqual(read(dir), { ...presets.high, preset: 'custom' });
  });

  test('a controlled key missing from the files never matches', (t) => {
    const dir = profile(t);
    const { prefs } = compile({ preset: 'low' });
    // The low values are complete here, but a missing key becomes NaN, which equals no number, so
    // recognition fails on the game half.
    writeIni(path.join(dir, 'skyrimprefs.ini'), prefs);
    // skyrim.ini lacks the per-actor decal limit and the water flags
    assert.equal(read(dir).preset, 'custom');
  });

  test('skyrimcustom.ini wins over skyrimprefs.ini, for the read-back and for recognition', (t) => {
    const dir = profile(t);
    writeIni(path.join(dir, 'skyrimprefs.ini'), compile({ preset: 'medium' }).prefs);
    writeIni(path.join(dir, 'skyrim.ini'), compile({ preset: 'medium' }).game);
    assert.equal(read(dir).preset, 'medium');
    // Section and key are in lower case to show that lookup ignores case. 4096 is above the 2048
    // limit for high, so shadow quality reads as ultra, and it differs from medium's 1024, so the
    // preset falls back to custom.
    writeTree(dir, { 'skyrimcustom.ini': '[display]\nishadowmapresolution=4096\n' });
    assert.deepEqual(read(dir), { ...presets.medium, shadowQuality: 'ultra', preset: 'custom' });
    // ... and the custom file can also complete a preset the owner file lacks.
    writeTree(dir, { 'skyrimcustom.ini': '', 'skyrimprefs.ini': readFileSync(path.join(dir, 'skyrimprefs.ini'), 'utf8').replace('fShadowDistance=5000', '') });
    // Emptying the custom file removes the 4096 override, so the missing shadow distance is now
    // the only reason for custom.
    assert.equal(read(dir).preset, 'custom');
    // 5000.0 supplies the one missing value, and it is compared as the number 5000.
    writeTree(dir, { 'skyrimcustom.ini': '[Display]\nfShadowDistance=5000.0\n' });
    assert.equal(read(dir).preset, 'medium');
  });

  // The last member lists only what differs from DEFAULTS. Thresholds are upper bounds for shadows
  // and decals, so 1000 is medium and 351 is ultra, and lower bounds for the divider, so 3 is
  // medium. Text that is no number becomes NaN, fails each comparison and ends in the last branch,
  // ultra.
  const fixtures: [string, Tree, Partial<typeof DEFAULTS>][] = [
    ['FXAA when TAA is off', { 'skyrimprefs.ini': '[Display]\nbUseTAA=0\nbFXAAEnabled=1\n' }, { aa: 'fxaa' }],
    ['antialiasing off', { 'skyrimprefs.ini': '[Display]\nbUseTAA=0\n' }, { aa: 'off' }],
    ['TAA read in any letter case', { 'skyrimprefs.ini': '[DISPLAY]\nBUSETAA=1\nbfxaaenabled=1\n' }, { aa: 'taa' }],
    ['shadow map 512 as low', { 'skyrimprefs.ini': '[Display]\niShadowMapResolution=512\n' }, { shadowQuality: 'low' }],
    ['shadow map 1000 as medium', { 'skyrimprefs.ini': '[Display]\niShadowMapResolution=1000\n' }, { shadowQuality: 'medium' }],
    ['shadow map 3000 as ultra', { 'skyrimprefs.ini': '[Display]\niShadowMapResolution=3000\n' }, { shadowQuality: 'ultra' }],
    ['a shadow map that is no number as ultra', { 'skyrimprefs.ini': '[Display]\niShadowMapResolution=big\n' }, { shadowQuality: 'ultra' }],
    ['decals off by bDecals', { 'skyrimprefs.ini': '[Decals]\nbDecals=0\nuMaxDecals=1000\n' }, { decals: 'off' }],
    ['100 decals as low', { 'skyrimprefs.ini': '[Decals]\nuMaxDecals=100\n' }, { decals: 'low' }],
    ['351 decals as ultra', { 'skyrimprefs.ini': '[Decals]\nuMaxDecals=351\n' }, { decals: 'ultra' }],
    ['divider 4 as low', { 'skyrimprefs.ini': '[Display]\niReflectionResolutionDivider=4\n' }, { reflections: 'low' }],
    ['divider 3 as medium', { 'skyrimprefs.ini': '[Display]\niReflectionResolutionDivider=3\n' }, { reflections: 'medium' }],
    ['divider 1 as high', { 'skyrimprefs.ini': '[Display]\niReflectionResolutionDivider=1\n' }, { reflections: 'high' }],
    [
      'divider 1 with LOD tree reflections as ultra',
      { 'skyrimprefs.ini': '[Display]\niReflectionResolutionDivider=1\n', 'skyrim.ini': '[Water]\nbReflectLODTrees=1\n' },
      { reflections: 'ultra' },
    ],
    [
      'LOD tree reflections only from skyrim.ini',
      { 'skyrimprefs.ini': '[Display]\niReflectionResolutionDivider=1\n[Water]\nbReflectLODTrees=1\n' },
      { reflections: 'high' },
    ],
    [
      'the four toggles off',
      { 'skyrimprefs.ini': '[Display]\nbVolumetricLightingEnable=0\nbSAOEnable=0\nbUsePrecipitationOcclusion=0\nbIBLFEnable=1\n[ImageSpace]\nbLensFlare=0\n' },
      { godrays: false, ao: false, precip: false, lensFlare: false },
    ],
    ['lens flare from [ImageSpace] only', { 'skyrimprefs.ini': '[Display]\nbIBLFEnable=0\n' }, {}],
  ];
  for (const [name, tree, expected] of fixtures) {
    test(`reads ${name}`, (t) => {
      // The preset stays custom throughout, because these small files lack most of the keys a
      // preset controls.
      assert.deepEqual(read(profile(t, tree)), { ...DEFAULTS, ...expected });
    });
  }
});

describe('customEdits', () => {
  test('updates only the compiled keys skyrimcustom.ini already sets, in any letter case', (t) => {
    // Mixes the cases that matter: keys a preset compiles, one of them in lower case, keys it does
    // not compile, and a Decals section with no keys in it.
    const dir = profile(t, {
      'skyrimcustom.ini': '[Display]\nfShadowDistance=1\nfDefaultWorldFOV=90\n[water]\nbreflectlodtrees=0\n[Archive]\nbInvalidateOlderFiles=1\n[Decals]\n',
    });
    // The result uses the compiled spelling and the new values. bReflectLODTrees is listed
    // although its value was already 0, since only presence is tested, not change. The empty
    // Decals section yields no edits, so a section alone does not count as an override.
    assert.deepEqual(customEdits(dir, compile({ preset: 'high' })), { Display: { fShadowDistance: '7000' }, Water: { bReflectLODTrees: '0' } });
    // bInvertYValues is compiled but not set in the custom file, so it is not added there.
    assert.deepEqual(customEdits(dir, compile({ invertY: true })), {});
  });

  test('answers nothing without a custom file', (t) => {
    // A missing file reads as empty, so no compiled key is found in it and the caller gets an
    // empty object rather than an error.
    assert.deepEqual(customEdits(profile(t), compile({ preset: 'low' })), {});
  });
});
