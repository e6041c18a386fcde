// A compact reporter for Node's test runner: one line per top-level test file's failures, every
// skipped test with its reason, and a summary. Failures are printed whole, with what a failed
// hook or suite gave as its reason and the end of the failing file's error output, so a failure
// on a machine nobody can log in to still says why.
import { inspect } from 'node:util';

const STDERR_TAIL = 4096;

/** @param {AsyncIterable<{ type: string, data: any }>} source */
export default async function* reporter(source) {
  let pass = 0;
  let fail = 0;
  let skip = 0;
  const failures = [];
  /** @type {Map<string, string>} */
  const stderr = new Map();
  /** @type {Set<string>} */
  const failedFiles = new Set();
  for await (const event of source) {
    if (event.type === 'test:pass') {
      if (event.data.skip || event.data.todo) {
        skip++;
        const why = typeof event.data.skip === 'string' ? ` — ${event.data.skip}` : '';
        yield `skipped: ${event.data.name}${why} (${event.data.file ?? ''})\n`;
      } else if (event.data.details?.type !== 'suite') {
        pass++;
      }
    } else if (event.type === 'test:fail' && event.data.todo) {
      // A test marked as still to do reports what it reached without failing the run.
      skip++;
      const why = typeof event.data.todo === 'string' ? ` — ${event.data.todo}` : '';
      yield `to do: ${event.data.name}${why} (${event.data.file ?? ''})\n`;
    } else if (event.type === 'test:fail') {
      const err = event.data.details?.error;
      const cause = err?.cause ?? err;
      const where = `${event.data.file ?? ''}:${event.data.line ?? ''}`;
      if (event.data.file) failedFiles.add(event.data.file);
      if (event.data.details?.type === 'suite') {
        // A suite that failed only because its tests did is already told by them; one whose
        // hook failed, or that ended early, is not.
        if (err?.failureType !== 'subtestsFailed') failures.push(`✖ suite ${event.data.name} (${where})\n${inspect(cause, { depth: 4 })}\n`);
        continue;
      }
      fail++;
      failures.push(`✖ ${event.data.name} (${where})\n${inspect(cause, { depth: 4 })}\n`);
      yield '✖';
    } else if (event.type === 'test:stderr' || event.type === 'test:stdout') {
      if (process.env.CMH_TEST_OUTPUT === '1') yield event.data.message;
      if (event.type === 'test:stderr' && event.data.file) {
        const text = (stderr.get(event.data.file) ?? '') + event.data.message;
        stderr.set(event.data.file, text.slice(-STDERR_TAIL));
      }
    }
  }
  if (failures.length) yield `\n\n${failures.join('\n')}`;
  for (const file of failedFiles) {
    const text = stderr.get(file);
    if (text) yield `\nthe end of ${file}'s error output:\n${text}\n`;
  }
  yield `\npass ${pass}, fail ${fail}, skipped ${skip}\n`;
}
