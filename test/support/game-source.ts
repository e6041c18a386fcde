// A player's modded Skyrim folder for the game copy: vanilla files, a mod's files, a purchased
// Creation Club file the server does not require, loose videos and strings, and a required file
// that another launcher moved into its quarantine folder.
import type { TestContext } from 'node:test';
import { tempFolder, writeTree } from './tree.ts';
import type { Tree } from './tree.ts';

/** The vanilla files of the fixture, as the copy holds them (forward slashes). */
export const VANILLA_TREE: Tree = {
  'SkyrimSE.exe': 'exe',
  'steam_api64.dll': 'steam',
  'High.ini': '[Display]',
  'Data/Skyrim.esm': 'skyrim master',
  'Data/Update.esm': 'update master',
  'Data/Skyrim - Textures0.bsa': 'textures',
  'Data/Update.bsa': 'update archive',
  'Data/MarketplaceTextures.bsa': 'marketplace',
  'Data/_ResourcePack.bsa': 'resource archive',
  'Data/_ResourcePack.esl': 'resource plugin',
  'Data/ccBGSSSE001-Fish.esm': 'fish',
  'Data/Video/BGS_Logo.bik': 'logo',
  'Data/Strings/skyrim_english.strings': 'strings',
  'Data/ccBGSSSE037-Curios.esl': 'curios from the quarantine',
};

/** What the source holds beyond the vanilla files, none of which the copy takes. */
export const MODDED_TREE: Tree = {
  'skse64_loader.exe': 'loader',
  'steam_emu.ini': '[Settings]',
  'Data/SomeMod.esp': 'mod plugin',
  'Data/SomeMod.bsa': 'mod archive',
  'Data/ccBGSSSE002-ExoticArrows.esl': 'purchased, not required',
  'Data/meshes/armor.nif': 'mesh',
  'Data/SKSE/Plugins/plugin.dll': 'skse plugin',
  'Data/Strings/ccBGSSSE002_english.strings': 'purchased strings',
  'Data/Strings/SomeMod_english.strings': 'mod strings',
  'Skyrim/SkyrimPrefs.ini': '[Display]\r\nbFull Screen=1\r\niSize W=2560\r\n',
};

/** The source folder tree: the quarantined file stands in `Data\_disabledByKzl`. */
export function sourceTree(): Tree {
  const { 'Data/ccBGSSSE037-Curios.esl': curios, ...rest } = VANILLA_TREE;
  return { ...rest, 'Data/_disabledByKzl/ccBGSSSE037-Curios.esl': curios!, ...MODDED_TREE };
}

/** A fresh modded source folder. */
export function gameSource(t: TestContext): string {
  const dir = tempFolder(t, 'cmh-source-');
  writeTree(dir, sourceTree());
  return dir;
}
