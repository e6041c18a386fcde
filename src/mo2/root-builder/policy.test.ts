/*
 * Runs the managed core module in a real python3 process and checks what its output policy does.
 * The test writes the module to a temporary folder and passes the driver three arguments: the
 * module's path, the work folder and the names to classify. The driver loads the module, calls its
 * components and prints one JSON object at the end, which the test then compares section by
 * section.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { managedCore } from '#test/root-builder.ts';
import { tempFolder } from '#test/tree.ts';

// Runs the managed core module (the stand-in stock module followed by the shipped policy) in
// python3 and answers what the driver printed.
const DRIVER = String.raw`
import importlib.util, json, os, sys
from pathlib import Path
module_spec = importlib.util.spec_from_file_location("rootbuilder_core", sys.argv[1])
core = importlib.util.module_from_spec(module_spec)
module_spec.loader.exec_module(core)
work = Path(sys.argv[2])
out = {}

out["output"] = {name: core._cmh_is_output(name) for name in json.loads(sys.argv[3])}
out["rebound"] = [getattr(core, n).__name__ for n in ("RootBuilderPaths", "RootBuilderData", "RootBuilderCache", "RootBuilderBackup")]

paths, data, cache, backup = core.compose(None, None, None, None)
root = work / "game"
files = [root / "Screenshot12.png", root / "skse64_loader.exe", root / "CMH-Dev-CrashLogs" / "a.DMP", root / "plugin.excluded"]
out["deploy"] = [core.relativePath(root, f) for f in paths.removeExclusions(root, files)]

records = {
    "Copy": {"d3dx9_42.log": {}, "d3dx9_42.dll": {}},
    "Link": {"C:/game/x": {"Relative": "screenshots/CS_2024-01-02_03-04-05_678.png"}, "C:/game/y": {"Relative": "enb.ini"}},
    "USVFS": {"cmh-dev-crashlogs/sub/crash.log": {}},
}
data.data = records
loaded = data.loadDataFile()
out["data"] = {name: sorted(loaded[name]) for name in ("Copy", "Link", "USVFS")}
out["sameData"] = loaded is records
cache.cache = {"screenshot1.png": {}, "x": {"Relative": "screenshot.png"}}
out["cache"] = sorted(cache.loadCacheFile())


class Settings:
    def __init__(self, on):
        self.on = on

    def backup(self):
        return self.on


class Strings:
    def __init__(self, path):
        self.rbBackupPath = str(path)


def snapshot(name, files, links=()):
    folder = work / name
    for rel in files:
        (folder / rel).parent.mkdir(parents=True, exist_ok=True)
        (folder / rel).write_text("x")
    for rel, target in links:
        os.symlink(target, folder / rel)
    return folder


def delete(name, on, files, links=(), top_link=False):
    folder = snapshot(name, files, links)
    if top_link:
        os.symlink(folder, work / (name + "-link"))
        folder = work / (name + "-link")
    b = core.RootBuilderBackup(Settings(on), Strings(folder))
    result = b.deleteBackup()
    beside = sorted(p.name.replace(folder.name, "<name>") for p in work.iterdir() if p.name.startswith(folder.name))
    return {"result": result, "stock": b.stockDeletes, "left": beside}


elsewhere = work / "elsewhere"
elsewhere.mkdir()
out["backup"] = {
    "crash log, backups off": delete("s1", False, ["CMH-Dev-CrashLogs/deep/a.DMP"]),
    "no output, backups off": delete("s2", False, ["skse64_loader.exe", "Screenshots/other.png"]),
    "crash log, backups on": delete("s3", True, ["cmh-dev-crashlogs/a.log"]),
    "screenshot at the top": delete("s4", False, ["screenshot7.png"]),
    "linked screenshots folder": delete("s5", False, ["a.txt"], [("screenshots", str(elsewhere))]),
    "output below another folder": delete("s6", False, ["data/screenshot7.png"]),
    "the snapshot is a link": delete("s7", False, ["a.txt"], (), True),
}
b = core.RootBuilderBackup(Settings(False), Strings(work / "absent"))
try:
    b.deleteBackup()
    out["absent"] = "no error"
except FileNotFoundError:
    out["absent"] = "stock"
print(json.dumps(out))
`;

/**
 * The keys go to the driver and the values are the answers expected for them. Letter case and the
 * kind of slash do not matter, but the whole path has to fit: screenshot12.png is output, while
 * such a name under data, or a dated one with .bak behind it, is not. The last key holds an
 * Arabic-Indic digit, which a Unicode-aware digit pattern would accept; here only ASCII digits
 * count.
 */
const OUTPUT_CASES: Record<string, boolean> = {
  'screenshot12.png': true,
  'Screenshots\\CS_2024-01-02_03-04-05_678.png': true,
  'CMH-Dev-CrashLogs/a.DMP': true,
  'cmh-dev-crashlogs/sub/b.log': true,
  'D3DX9_42.log': true,
  'screenshot.png': false,
  'screenshots/cs_2024-1-02_03-04-05_678.png': false,
  'screenshots/cs_2024-01-02_03-04-05_678.png.bak': false,
  'd3dx9_42.dll': false,
  'cmh-dev-crashlogs/notes.txt': false,
  'data/screenshot1.png': false,
  'screenshot١.png': false,
};

test('the output policy inside the core module, run by python3 against stand-in components', (t) => {
  // One folder holds the module and also serves as the driver's work folder, where it makes its
  // snapshots under names such as s1.
  const dir = tempFolder(t);
  const module = path.join(dir, 'rootbuilder.py');
  writeFileSync(module, managedCore());
  // An uncaught Python exception gives a non-zero exit status, which makes execFileSync throw, so
  // a module that cannot be loaded fails here and not at the comparisons below.
  const stdout = execFileSync('python3', ['-c', DRIVER, module, dir, JSON.stringify(Object.keys(OUTPUT_CASES))], { encoding: 'utf8' });
  const out = JSON.parse(stdout);

  assert.deepEqual(out.output, OUTPUT_CASES);
  assert.deepEqual(out.rebound, ['_CmhRootBuilderPaths', '_CmhRootBuilderData', '_CmhRootBuilderCache', '_CmhRootBuilderBackup']);
  assert.deepEqual(out.deploy, ['skse64_loader.exe'], 'the stock exclusions, then generated output');
  // Copy and USVFS records are judged by their key here, Link records by their Relative value:
  // C:/game/x names a dated screenshot and goes, C:/game/y names enb.ini and stays.
  assert.deepEqual(out.data, { Copy: ['d3dx9_42.dll'], Link: ['C:/game/y'], USVFS: [] });
  assert.equal(out.sameData, true, 'the loaded dictionary itself loses the records');
  // The record x stays because its Relative value, screenshot.png, has no number.
  assert.deepEqual(out.cache, ['x']);

  // Preserved means that the snapshot was renamed beside its old place and the stock deletion did
  // not run; deleted means that it ran once and nothing starting with the folder's name is left.
  const preserved = { result: true, stock: 0, left: [/^<name>\.cmh-preserved-[0-9a-f]{32}$/] };
  const deleted = { result: true, stock: 1, left: [] };
  const cases: Record<string, { result: boolean; stock: number; left: (string | RegExp)[] }> = {
    'crash log, backups off': preserved,
    'no output, backups off': deleted,
    'crash log, backups on': deleted,
    'screenshot at the top': preserved,
    'linked screenshots folder': preserved,
    'output below another folder': deleted,
  };
  for (const [name, expected] of Object.entries(cases)) {
    const got = out.backup[name];
    assert.equal(got.result, expected.result, name);
    assert.equal(got.stock, expected.stock, name);
    // The length is compared first because the loop below visits only the expected patterns and
    // would pass over a surplus entry.
    assert.equal(got.left.length, expected.left.length, `${name}: ${got.left}`);
    expected.left.forEach((pattern, i) => assert.match(got.left[i], pattern as RegExp, name));
  }
  // The driver lists only entries starting with the link's own name, s7-link, so the real folder
  // s7 does not show up in left. One preserved name among them is enough.
  const link = out.backup['the snapshot is a link'];
  assert.equal(link.stock, 0, 'a linked snapshot is never handed to the stock deletion');
  assert.ok(link.left.some((name: string) => /^<name>\.cmh-preserved-[0-9a-f]{32}$/.test(name)), String(link.left));
  assert.equal(out.absent, 'stock', 'a missing snapshot goes to the stock operation');
});
