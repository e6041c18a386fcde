/*
 * Checks the path policy from both sides: names that count as runtime output, near misses that
 * must stay ordinary installed files, and values refused before any name pattern is tried. Each
 * table runs through one loop, with the path itself as the failure message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UI_LAYOUT_FILES, isRuntimeOutput } from './game-output.ts';

test('isRuntimeOutput: plugin logs, interface logs and caches, layout files, in any letter case and either separator', () => {
  // Prefixes come off in one fixed order, root and then data: root\data\skse\plugins\x.log.3 is
  // folded to forward slashes, loses both, and matches as skse/plugins/x.log.3.
  const output = [
    'SKSE/Plugins/CindermarchHooks.log',
    'skse/plugins/cindermarchhooks.LOG',
    'SKSE\\Plugins\\Engine Fixes.log.1',
    'skse/plugins/po3_Tweaks.log.12',
    'Data/SKSE/Plugins/x.log',
    'DATA\\skse\\plugins\\x.log',
    'Root/Data/SKSE/Plugins/x.log',
    'root\\data\\skse\\plugins\\x.log.3',
    'root/skse/plugins/x.log',
    'Platform/UI/chat.log',
    'Data/Platform/UI/cache/images/icons.CACHE',
    'platform\\ui\\deep\\er\\session.Log',
    ...UI_LAYOUT_FILES,
    'Data/SKSE/Plugins/openanimationreplacer_imgui.ini',
    'ROOT/DATA/skse/plugins/COMMUNITYSHADERS_IMGUI.INI',
  ];
  for (const path of output) assert.equal(isRuntimeOutput(path), true, path);

  // The name x.log1 passes the last-character test by its digit but fails the log pattern, which
  // wants a dot before the rotation number.
  const installed = [
    'SKSE/Plugins/Sub/x.log',
    'SKSE/Plugins/x.log.old',
    'SKSE/Plugins/x.log1',
    'SKSE/Plugins/x.txt',
    'textures/x.log',
    'Data/textures/skse/plugins/x.log',
    // Data first, then Root: only the data part is taken off.
    'Data/Root/SKSE/Plugins/x.log',
    'Platform/UI/index.html',
    'Platform/UIx/chat.log',
    'Platform/chat.log',
    'SKSE/Plugins/OpenAnimationReplacer_ImGui.ini.bak',
    'Other/SKSE/Plugins/CommunityShaders_ImGui.ini',
  ];
  for (const path of installed) assert.equal(isRuntimeOutput(path), false, path);
});

test('isRuntimeOutput: a path that could leave its folder, or is not a path, is never game output', () => {
  const cases: unknown[] = [
    '',
    '/SKSE/Plugins/x.log',
    '\\SKSE\\Plugins\\x.log',
    'C:/Game/Data/SKSE/Plugins/x.log',
    'C:SKSE/Plugins/x.log',
    '../SKSE/Plugins/x.log',
    'SKSE/Plugins/../Plugins/x.log',
    'Data\\..\\SKSE\\Plugins\\x.log',
    './SKSE/Plugins/x.log',
    'Platform/UI/./x.cache',
    null,
    undefined,
    42,
    { to: 'SKSE/Plugins/x.log' },
  ];
  for (const path of cases) assert.equal(isRuntimeOutput(path), false, String(path));
});
