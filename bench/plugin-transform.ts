// Benchmark of the server-authority rewrite of a large plugin.
//
//   node --import tsx bench/plugin-transform.ts
//
// A 64 MiB plugin of many small records in a temporary folder (deleted afterwards), one record in
// eight carrying a script attachment to remove: reading the file and running `transform` (both
// pin checks included) against reading the same file and hashing it once, in alternating rounds.
// Goal: the transform takes at most 3 times as long as read-and-hash (median of the rounds).
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SERVER_AUTHORITY, transform } from '../src/mo2/transforms/plugin-authority-transform.ts';
import { median, verdict } from './verdict.ts';

const ROUNDS = 7;
const TARGET = 64 * 1024 * 1024 - 16 * 1024;

function entry(type: string, data: Buffer, formId: number): Buffer {
  const header = Buffer.alloc(24);
  header.write(type, 0, 'latin1');
  header.writeUInt32LE(data.length, 4);
  header.writeUInt32LE(formId, 12);
  return Buffer.concat([header, data]);
}
function field(tag: string, data: Buffer): Buffer {
  const header = Buffer.alloc(6);
  header.write(tag, 0, 'latin1');
  header.writeUInt16LE(data.length, 4);
  return Buffer.concat([header, data]);
}

/**
 * A plugin of records of about 350 bytes, inside top-level groups of 1,000 records each, and the
 * file the rewrite must give: the same records without their script attachments.
 */
function plugin(): { source: Buffer; expected: Buffer } {
  const header = entry('TES4', field('HEDR', Buffer.alloc(12)), 0);
  const source = [header];
  const expected = [header];
  let size = header.length;
  let records = 1;
  const group = (members: Buffer[]) => {
    const content = Buffer.concat(members);
    const head = Buffer.alloc(24);
    head.write('GRUP', 0, 'latin1');
    head.writeUInt32LE(24 + content.length, 4);
    head.write('MISC', 8, 'latin1');
    return Buffer.concat([head, content]);
  };
  // Groups of 1,000 records are added while a whole group still fits below the target.
  while (size + 1000 * 400 < TARGET && records < 199_000) {
    const withScripts: Buffer[] = [];
    const without: Buffer[] = [];
    for (let i = 0; i < 1000 && records < 199_000; i++, records++) {
      const fields = [field('EDID', Buffer.from(`Record${records}\0`)), field('DATA', Buffer.alloc(300, records & 0xff))];
      const scripted = records % 8 === 0 ? [...fields, field('VMAD', Buffer.alloc(40, 7))] : fields;
      withScripts.push(entry('MISC', Buffer.concat(scripted), records));
      without.push(entry('MISC', Buffer.concat(fields), records));
    }
    const grouped = group(withScripts);
    source.push(grouped);
    expected.push(group(without));
    size += grouped.length;
  }
  return { source: Buffer.concat(source), expected: Buffer.concat(expected) };
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const folder = await mkdtemp(join(tmpdir(), 'cmh-bench-transform-'));
try {
  const file = join(folder, 'Server.esm');
  const { source, expected: output } = plugin();
  await writeFile(file, source);
  const definition = { kind: SERVER_AUTHORITY, sourceSha256: sha(source), sourceSize: source.length };
  const expected = { size: output.length, sha256: sha(output) };

  const ratios: number[] = [];
  const transformMs: number[] = [];
  const hashMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    const bytes = await readFile(file);
    sha(bytes);
    const hashed = performance.now() - start;
    start = performance.now();
    const input = await readFile(file);
    transform(input, definition, expected);
    const transformed = performance.now() - start;
    hashMs.push(hashed);
    transformMs.push(transformed);
    ratios.push(transformed / hashed);
  }
  const mib = source.length / 1_048_576;
  console.log(`plugin: ${mib.toFixed(1)} MiB, output ${(expected.size / 1_048_576).toFixed(1)} MiB`);
  console.log(`read and hash: median ${median(hashMs).toFixed(0)} ms; read and transform: median ${median(transformMs).toFixed(0)} ms`);
  console.log(`peak memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
  verdict([{ what: 'time ratio to read-and-hash', value: median(ratios), atMost: 3 }]);
} finally {
  await rm(folder, { recursive: true, force: true });
}
