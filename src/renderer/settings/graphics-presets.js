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

// In the page, published once for the scripts that run after it.
if (typeof window !== 'undefined' && !('CmhGraphicsPresets' in window)) {
  Object.defineProperty(window, 'CmhGraphicsPresets', { value: Object.freeze({ presets }), enumerable: true, writable: false, configurable: false });
}
