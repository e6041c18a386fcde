// @ts-check
// The graphics presets: the one table that both the main process (which writes and recognises
// them) and the page's preset selector (which fills the graphics fields from it) read. A plain
// module of the page: the main process imports it, and the page loads it before its main script,
// which finds it as `CmhGraphicsPresets`.

/** @typedef {'low' | 'medium' | 'high'} PresetName */
/** @typedef {'off' | 'fxaa' | 'taa'} Antialiasing */
/** @typedef {'low' | 'medium' | 'high' | 'ultra'} Quality */
/** @typedef {'off' | 'low' | 'medium' | 'high' | 'ultra'} DecalQuantity */

/**
 * The eight fields a named preset sets.
 * @typedef {object} PresetValues
 * @property {Antialiasing} aa
 * @property {Quality} shadowQuality
 * @property {DecalQuantity} decals
 * @property {Quality} reflections
 * @property {boolean} godrays
 * @property {boolean} lensFlare
 * @property {boolean} ao
 * @property {boolean} precip
 */

/**
 * The presets in the order low, medium, high; recognition depends on that order.
 * @type {Readonly<Record<PresetName, Readonly<PresetValues>>>}
 */
export const presets = Object.freeze({
  low: Object.freeze({ aa: 'fxaa', shadowQuality: 'low', decals: 'low', reflections: 'low', godrays: false, lensFlare: false, ao: false, precip: true }),
  medium: Object.freeze({ aa: 'taa', shadowQuality: 'medium', decals: 'medium', reflections: 'medium', godrays: false, lensFlare: true, ao: true, precip: true }),
  high: Object.freeze({ aa: 'taa', shadowQuality: 'high', decals: 'high', reflections: 'high', godrays: true, lensFlare: true, ao: true, precip: true }),
});

/** The preset binding's fields: the record member and the page control that shows it. */
export const PRESET_FIELDS = Object.freeze({
  aa: 'gfx-aa',
  shadowQuality: 'gfx-shadow',
  decals: 'gfx-decals',
  reflections: 'gfx-reflections',
  godrays: 'gfx-godrays',
  lensFlare: 'gfx-lensflare',
  ao: 'gfx-ao',
  precip: 'gfx-precip',
});
export const PRESET_SELECT = 'gfx-preset';

/**
 * Wires the Graphics preset selector and its eight fields: picking a named preset fills them from
 * the table (Custom changes nothing), and the player changing any of them makes the preset
 * Custom. Values the page sets itself fire no change event and so trigger neither.
 */
export function bind(doc = document) {
  const preset = /** @type {HTMLSelectElement} */ (doc.getElementById(PRESET_SELECT));
  const fields = Object.entries(PRESET_FIELDS).map(([name, id]) => /** @type {const} */ ([/** @type {keyof PresetValues} */ (name), /** @type {HTMLInputElement | HTMLSelectElement} */ (doc.getElementById(id))]));
  preset.addEventListener('change', () => {
    if (!Object.hasOwn(presets, preset.value)) return;
    const values = presets[/** @type {PresetName} */ (preset.value)];
    for (const [name, el] of fields) {
      const value = values[name];
      if (typeof value === 'boolean') /** @type {HTMLInputElement} */ (el).checked = value;
      else el.value = value;
    }
  });
  for (const [, el] of fields) el.addEventListener('change', () => (preset.value = 'custom'));
}

// In the page, published once for the scripts that run after it.
if (typeof window !== 'undefined' && !('CmhGraphicsPresets' in window)) {
  Object.defineProperty(window, 'CmhGraphicsPresets', { value: Object.freeze({ presets, bind }), enumerable: true, writable: false, configurable: false });
}
