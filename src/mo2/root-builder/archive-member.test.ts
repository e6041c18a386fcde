/*
 * Builds small archives in a temporary folder and asks archiveMember for one entry of each. The
 * good request must give back the exact bytes; the others must be refused with the message of the
 * stage that stops them, listing or digest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { archiveMember, INVALID_ARCHIVE_MESSAGE, INVALID_MEMBER_MESSAGE } from './archive-member.ts';
import { INIT_SIZE } from './pins.ts';
import { makeArchive } from '#test/archives.ts';
import { INIT, sha } from '#test/root-builder.ts';
import { tempFolder } from '#test/tree.ts';

test('a member is read from the ZIP directory and checked for its declared size and digest', async (t) => {
  const dir = tempFolder(t);
  const zip = makeArchive(path.join(dir, 'rb.zip'), { 'rootbuilder/__init__.py': INIT, 'rootbuilder/short.py': 'x', 'rootbuilder/sub/a.txt': 'a' });
  const seven = makeArchive(path.join(dir, 'rb.7z'), { 'rootbuilder/__init__.py': INIT });
  const notArchive = path.join(dir, 'rb.bin');
  writeFileSync(notArchive, 'not an archive');
  // Stands in for the package cache by answering a fixed path, so nothing is downloaded.
  const serve = (file: string) => async () => file;

  const bytes = await archiveMember(serve(zip), dir, {}, 'rootbuilder/__init__.py', INIT_SIZE, sha(INIT));
  assert.equal(bytes.toString('utf8'), INIT);

  // Every case expects the digest of INIT. Only "another digest" declares the true size, 1 byte
  // for 'x', so it alone passes the listing and fails on its content. The 7z file does hold the
  // member, but the listing is forced to the ZIP format.
  const cases: [string, string, string, number, string][] = [
    ['a missing member', zip, 'rootbuilder/missing.py', INIT_SIZE, INVALID_ARCHIVE_MESSAGE],
    ['a folder', zip, 'rootbuilder/sub', 0, INVALID_ARCHIVE_MESSAGE],
    ['another declared size', zip, 'rootbuilder/short.py', INIT_SIZE, INVALID_ARCHIVE_MESSAGE],
    ['another digest', zip, 'rootbuilder/short.py', 1, INVALID_MEMBER_MESSAGE],
    ['a 7z archive', seven, 'rootbuilder/__init__.py', INIT_SIZE, INVALID_ARCHIVE_MESSAGE],
    ['no archive at all', notArchive, 'rootbuilder/__init__.py', INIT_SIZE, INVALID_ARCHIVE_MESSAGE],
  ];
  for (const [name, archive, member, size, message] of cases) {
    // The case name is the assertion message, so a failure shows which row broke.
    await assert.rejects(archiveMember(serve(archive), dir, {}, member, size, sha(INIT)), { message }, name);
  }
});
