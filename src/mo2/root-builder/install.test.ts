/*
 * Exercises ensureMo2Plugins and publishRootBuilderMarker against fixture instances from
 * rootBuilderBase, judging them by the files left on disk, the error message and the recorded
 * downloads. A typical case places a tree and a marker, runs the call, then reads the tree again,
 * so a refusal must also prove that it changed nothing. The onAcquire and moveNoReplace hooks
 * change the disk at a chosen moment, between a check and the step that relies on it. Fixtures are
 * not shared between cases, because a successful run leaves a marker that would steer the next
 * one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LINK_MESSAGE } from '../../shell/fs/paths.ts';
import { createOwnership } from '../../installation/ownership.ts';
import { INCOMPLETE_MARKER_MESSAGE, INSTALLED_LOG, MARKER_APPEARED_MESSAGE, publishRootBuilderMarker, UNSUPPORTED_MESSAGE } from './install.ts';
import { linkThenUnlink } from './move-no-replace.ts';
import type { MoveNoReplace } from './move-no-replace.ts';
import { MO2_MISSING_MESSAGE } from './root-builder.ts';
import { fixturePins, INIT, ROOT_BUILDER_TREE, rootBuilderBase, STOCK_CORE } from '#test/root-builder.ts';
import { readTree, writeTree } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';

/**
 * Matches by the end of the path, so 'rootbuilder.py' drops the core module deep in the tree but
 * keeps rootbuilder_strings.py. The result is a new object, which leaves the shared
 * ROOT_BUILDER_TREE intact for other cases.
 */
const without = (tree: Tree, ...names: string[]): Tree =>
  Object.fromEntries(Object.entries(tree).filter(([name]) => !names.some((n) => name.endsWith(n))));
const INIT_FILE = 'rootbuilder/__init__.py';
const CORE_FILE = 'rootbuilder.py';

test('a fresh install renames the extracted plugin into place and publishes the marker', async (t) => {
  const { rootBuilder, files, served, lines, base } = rootBuilderBase(t);
  const progress: string[] = [];
  // The middle message is passed on only when the total is above zero, and its figures are bytes
  // divided by 1024 twice and cut to one decimal: 1,572,864 bytes read as 1.5.
  await rootBuilder.ensureMo2Plugins((text) => progress.push(text));

  // Staging takes place inside the plugins folder itself, so comparing that whole tree also
  // catches files left behind by the extraction or by the marker's publication.
  assert.deepEqual(readTree(files.plugins), { ...ROOT_BUILDER_TREE, '.cmh-rootbuilder-version': '5.1.1\n' }, 'no staging folder or temporary file is left');
  assert.deepEqual(progress, ['Downloading Root Builder plugin...', 'Downloading Root Builder plugin... 1.5 / 3.0 MB', 'Installing Root Builder plugin...']);
  assert.deepEqual(lines, [INSTALLED_LOG]);
  assert.equal(served.calls.length, 1);
  assert.equal(served.calls[0]!.group, 'Bootstrap');
  assert.equal(served.calls[0]!.cacheRoot, path.join(base, 'Cache'));
  assert.equal(served.calls[0]!.pkg.sha256, served.definitions.rootBuilder.sha256);
});

test('Mod Organizer 2 must be installed, and a fired signal stops before any work', async (t) => {
  const missing = rootBuilderBase(t, { installed: false });
  await assert.rejects(missing.rootBuilder.ensureMo2Plugins(), { message: MO2_MISSING_MESSAGE });

  const { rootBuilder, served, files } = rootBuilderBase(t);
  await assert.rejects(rootBuilder.ensureMo2Plugins(undefined, AbortSignal.abort()), { message: 'Cancelled' });
  assert.equal(served.calls.length, 0);
  // Creating the plugins folder is the installer's first write, so its absence shows the cancelled
  // run never got that far.
  assert.equal(readTree(files.plugins), null);
});

test('a plugin folder that appears during the download is never overwritten', async (t) => {
  const appeared = { 'rootbuilder/mine.py': 'the player\'s own' };
  // The callback may use setup inside its own initializer because it runs only later, during the
  // download. By then the staging folder exists and the first look at the plugin folder has
  // passed, so the refusal must come from the second look, after extraction.
  const setup = rootBuilderBase(t, { onAcquire: () => setup.place(appeared, null) });
  await assert.rejects(setup.rootBuilder.ensureMo2Plugins(), { message: UNSUPPORTED_MESSAGE });
  assert.deepEqual(readTree(setup.files.plugins), appeared, 'the staging folder is removed and no marker written');
});

test('the marker: how its bytes read at the installation step', async (t) => {
  // The last column is the expected error, or null for success. Surrounding blanks are trimmed
  // before the comparison. A marker that is a leading part of the expected bytes counts as
  // incomplete: '5.1' is one, and so is an empty file, while '5.1.2' departs at its fifth
  // character. The 65-character marker would trim to 5.1.1, so only the 64-byte cap can refuse it.
  const cases: [string, string, string | null][] = [
    ['the version and LF', '5.1.1\n', null],
    ['the version without LF', '5.1.1', null],
    ['the version between blanks', '  5.1.1 \r\n', null],
    ['three characters', '5.1', INCOMPLETE_MARKER_MESSAGE],
    ['nothing', '', INCOMPLETE_MARKER_MESSAGE],
    ['another version', '5.1.2\n', UNSUPPORTED_MESSAGE],
    ['too long', '5.1.1'.padEnd(65, ' '), UNSUPPORTED_MESSAGE],
  ];
  for (const [name, marker, message] of cases) {
    // Modules a check would refuse: a marked instance with its folder present returns before reading them.
    const { rootBuilder, place, served } = rootBuilderBase(t);
    place({ [INIT_FILE]: 'changed' }, marker);
    if (message) await assert.rejects(rootBuilder.ensureMo2Plugins(), { message }, name);
    else await rootBuilder.ensureMo2Plugins();
    assert.equal(served.calls.length, 0, name);
  }

  const { rootBuilder, place, files } = rootBuilderBase(t);
  place(ROOT_BUILDER_TREE, null);
  linkSync(files.init, files.marker);
  await assert.rejects(rootBuilder.ensureMo2Plugins(), { message: UNSUPPORTED_MESSAGE }, 'a marker with a second name');
});

test('an existing tree is adopted only when every checked file is pinned', async (t) => {
  // Swapping one '#' for '@' keeps the length the same. For the entry module, changed the same way
  // below, this gets past the size check and leaves the digest to refuse it.
  const changedCore = { ...ROOT_BUILDER_TREE, 'rootbuilder/plugin/rootbuilder/core/rootbuilder.py': STOCK_CORE.replace('#', '@') };
  // The columns are the name, the tree, the marker (null for none) and the expected error (null
  // for success). With a marker and the entry module present, a missing core module is tolerated
  // as long as its folder exists; notes.txt is there to keep that folder.
  const cases: [string, Tree, string | null, string | null][] = [
    ['stock, unmarked: adopted', ROOT_BUILDER_TREE, null, null],
    ['managed core, unmarked: adopted', { ...ROOT_BUILDER_TREE, 'rootbuilder/plugin/rootbuilder/core/rootbuilder.py': `${STOCK_CORE}\n# the preceding output policy\n` }, null, null],
    ['a changed entry module', { ...ROOT_BUILDER_TREE, [INIT_FILE]: INIT.replace('#', '@') }, '5.1.1\n', UNSUPPORTED_MESSAGE],
    ['a changed core module', changedCore, null, UNSUPPORTED_MESSAGE],
    ['no marker, entry module missing', without(ROOT_BUILDER_TREE, INIT_FILE), null, UNSUPPORTED_MESSAGE],
    ['no marker, core module missing', without(ROOT_BUILDER_TREE, CORE_FILE), null, UNSUPPORTED_MESSAGE],
    ['marked, core module missing', { ...without(ROOT_BUILDER_TREE, CORE_FILE), 'rootbuilder/plugin/rootbuilder/core/notes.txt': '' }, '5.1.1\n', null],
    ['marked, core module and its folder missing', without(ROOT_BUILDER_TREE, CORE_FILE), '5.1.1\n', UNSUPPORTED_MESSAGE],
  ];
  for (const [name, tree, marker, message] of cases) {
    const { rootBuilder, place, files } = rootBuilderBase(t);
    place(tree, marker);
    const before = readTree(files.folder);
    // Force is needed here, since a marked instance with its folder in place would otherwise
    // return before any module is checked.
    const run = rootBuilder.ensureMo2Plugins(undefined, undefined, true);
    if (message) await assert.rejects(run, { message }, name);
    else await run;
    assert.deepEqual(readTree(files.folder), before, `${name}: the tree is never rewritten`);
    // A refused tree keeps the marker it was given, and an adopted one ends up marked. The `??
    // undefined` turns the null for no marker into what a missing key reads as.
    assert.equal(readTree(files.plugins)!['.cmh-rootbuilder-version'], message ? (marker ?? undefined) : '5.1.1\n', name);
  }

  const { rootBuilder, place, files } = rootBuilderBase(t);
  place(ROOT_BUILDER_TREE, null);
  // The core module holds the stock bytes, so the refusal rests on the second name made next and
  // not on the content.
  writeFileSync(files.core, STOCK_CORE);
  linkSync(files.core, path.join(files.plugins, 'second-name.py'));
  await assert.rejects(rootBuilder.ensureMo2Plugins(), { message: UNSUPPORTED_MESSAGE }, 'a core module with a second name');

  const file = rootBuilderBase(t);
  // Anything at that path leads to adoption instead of a fresh install, and adoption then insists
  // on a directory.
  writeTree(file.files.plugins, { rootbuilder: 'a file, not a folder' });
  await assert.rejects(file.rootBuilder.ensureMo2Plugins(), { message: UNSUPPORTED_MESSAGE }, 'a file at the plugin folder');
});

test('a missing entry module is restored from the archive only with the marker and force or a repair base', async (t) => {
  const forced = rootBuilderBase(t);
  // With the second argument left out, place writes a valid marker; without one, the restoration
  // would be refused.
  forced.place(without(ROOT_BUILDER_TREE, INIT_FILE));
  await forced.rootBuilder.ensureMo2Plugins(undefined, undefined, true);
  assert.equal(readFileSync(forced.files.init, 'utf8'), INIT);
  assert.deepEqual(readdirSync(forced.files.folder).sort(), ['__init__.py', 'plugin'], 'no temporary file is left');

  const unforced = rootBuilderBase(t);
  unforced.place(without(ROOT_BUILDER_TREE, INIT_FILE));
  // Marked with its folder present: nothing is checked without force or a repair base.
  await unforced.rootBuilder.ensureMo2Plugins();
  assert.equal(readTree(unforced.files.folder)!['__init__.py'], undefined);

  const present = rootBuilderBase(t);
  present.place();
  // Force and the repair base both push past the early return, so the entry module really is
  // checked against its pin before the download is found unnecessary.
  await present.rootBuilder.ensureMo2Plugins(undefined, undefined, true, present.base);
  assert.equal(present.served.calls.length, 0, 'an existing entry module is never rewritten');
});

test('with both modules missing, adoption needs the marker, the repair base and a pinned strings module', async (t) => {
  const bare = without(ROOT_BUILDER_TREE, INIT_FILE, CORE_FILE);
  type Setup = ReturnType<typeof rootBuilderBase>;
  // Each middle function prepares the instance and returns the repair base to pass. The last one
  // returns MO2/plugins, which is not the instance root and does not become it with MO2 appended,
  // so rootOfBase refuses it.
  const cases: [string, (s: Setup) => string | undefined, string | null][] = [
    ['the repair base', (s) => s.base, null],
    ['force without a repair base', () => undefined, UNSUPPORTED_MESSAGE],
    ['a changed strings module', (s) => (writeFileSync(s.files.strings, 'changed'), s.base), UNSUPPORTED_MESSAGE],
    ["a base that is not the instance's", (s) => path.join(s.base, 'MO2', 'plugins'), UNSUPPORTED_MESSAGE],
  ];
  for (const [name, prepare, message] of cases) {
    const setup = rootBuilderBase(t);
    setup.place(bare);
    // Removing the core module also removes its folder from the written tree. Adoption demands
    // that folder, so without this line even the repair-base case would fail.
    mkdirSync(setup.files.coreFolder, { recursive: true });
    const repairBase = prepare(setup);
    const run = setup.rootBuilder.ensureMo2Plugins(undefined, undefined, true, repairBase);
    if (message) await assert.rejects(run, { message }, name);
    else await run;
    const tree = readTree(setup.files.folder)!;
    assert.equal(tree['__init__.py'], message ? undefined : INIT, name);
    assert.equal(tree['plugin/rootbuilder/core/rootbuilder.py'], undefined, `${name}: the core module is left for the patch step`);
  }
});

test('the installation id must hold between the check and the restoration', async (t) => {
  // The core check runs twice: once before the download, when it remembers the installation id,
  // and again just before the move. Replacing the ownership file during the download gives the
  // second run a different id. Both modules must be missing, because the id is read only then.
  const setup = rootBuilderBase(t, {
    onAcquire: () => {
      rmSync(path.join(setup.base, '.cmh-installation.json'));
      createOwnership(setup.base);
    },
  });
  setup.place(without(ROOT_BUILDER_TREE, INIT_FILE, CORE_FILE));
  mkdirSync(setup.files.coreFolder, { recursive: true });
  await assert.rejects(setup.rootBuilder.ensureMo2Plugins(undefined, undefined, false, setup.base), { message: UNSUPPORTED_MESSAGE });
  assert.equal(readTree(setup.files.folder)!['__init__.py'], undefined);
});

test('a file that appears between the recheck and the move is never overwritten', async (t) => {
  const theirs = "# the player's own entry module\n";
  // Starts as a no-op because the path to write is known only once setup exists, while the move
  // has to be handed to rootBuilderBase beforehand.
  let appear: () => void = () => {};
  const move: MoveNoReplace = async (temp, target) => {
    appear();
    await linkThenUnlink(temp, target);
  };
  const setup = rootBuilderBase(t, { moveNoReplace: move });
  setup.place(without(ROOT_BUILDER_TREE, INIT_FILE));
  appear = () => writeFileSync(setup.files.init, theirs);
  // EEXIST instead of UNSUPPORTED_MESSAGE shows that the recheck had already passed and the move
  // itself refused the existing file.
  await assert.rejects(setup.rootBuilder.ensureMo2Plugins(undefined, undefined, true), { code: 'EEXIST' });
  assert.equal(readFileSync(setup.files.init, 'utf8'), theirs);
  assert.deepEqual(readdirSync(setup.files.folder).sort(), ['__init__.py', 'plugin'], 'the temporary file is removed');

  // The marker's own recheck names what happened.
  const marker = rootBuilderBase(t);
  mkdirSync(marker.files.plugins);
  let written = false;
  const late: MoveNoReplace = async (temp, target) => {
    written = true;
    await linkThenUnlink(temp, target);
  };
  writeFileSync(marker.files.marker, '5.1.1\n');
  await assert.rejects(publishRootBuilderMarker(marker.root, marker.files.marker, late), { message: MARKER_APPEARED_MESSAGE });
  // The move was never reached: the recheck threw first, which is why the message names the marker
  // and not a bare EEXIST.
  assert.equal(written, false);
  assert.deepEqual(readdirSync(marker.files.plugins), ['.cmh-rootbuilder-version']);
});

test('a link on the way, an empty pin and a bad archive fail with their own messages', async (t) => {
  const linked = rootBuilderBase(t);
  const elsewhere = path.join(linked.base, 'elsewhere');
  mkdirSync(elsewhere);
  symlinkSync(elsewhere, linked.files.plugins);
  await assert.rejects(linked.rootBuilder.ensureMo2Plugins(), { message: LINK_MESSAGE });
  // Nothing was written through the link into the folder it points to.
  assert.deepEqual(readdirSync(elsewhere), []);

  const unpinned = rootBuilderBase(t, { pins: fixturePins({ initHash: '' }) });
  unpinned.place(ROOT_BUILDER_TREE, null);
  // The pin is looked up before the entry module is read, so its own error surfaces instead of
  // UNSUPPORTED_MESSAGE. The validator has to return true, or assert.rejects fails.
  await assert.rejects(unpinned.rootBuilder.ensureMo2Plugins(), (err: Error & { code?: string }) => {
    assert.match(err.message, /initHash in root-builder-pins\.json/);
    assert.equal(err.code, 'PACKAGE_METADATA_INVALID');
    return true;
  });

  // The archive extracts without trouble but has no top-level rootbuilder folder, so the run stops
  // before the rename. The plugins folder made earlier stays, and only the staging folder inside
  // it is removed.
  const topless = rootBuilderBase(t, { tree: { 'other/__init__.py': INIT } });
  await assert.rejects(topless.rootBuilder.ensureMo2Plugins(), { message: 'Invalid Root Builder archive.' });
  assert.deepEqual(readdirSync(topless.files.plugins), [], 'the staging folder is removed');
  assert.ok(statSync(topless.files.plugins).isDirectory());
});
