// A compact reporter for Node's test runner: one line per top-level test file's failures, every
// skipped test with its reason, and a summary. Failures are printed whole.
import { inspect } from 'node:util';

/** @param {AsyncIterable<{ type: string, data: any }>} source */
export default async function* reporter(source) {
  let pass = 0;
  let fail = 0;
  let skip = 0;
  const failures = [];
  for await (const event of source) {
    if (event.type === 'test:pass') {
      if (event.data.skip) {
        skip++;
        const why = typeof event.data.skip === 'string' ? ` — ${event.data.skip}` : '';
        yield `skipped: ${event.data.name}${why} (${event.data.file ?? ''})\n`;
      } else if (event.data.details?.type !== 'suite') {
        pass++;
      }
    } else if (event.type === 'test:fail') {
      if (event.data.details?.type === 'suite') continue;
      fail++;
      const err = event.data.details?.error;
      const cause = err?.cause ?? err;
      failures.push(`✖ ${event.data.name} (${event.data.file ?? ''}:${event.data.line ?? ''})\n${inspect(cause, { depth: 4 })}\n`);
      yield '✖';
    } else if (event.type === 'test:stderr' || event.type === 'test:stdout') {
      if (process.env.CMH_TEST_OUTPUT === '1') yield event.data.message;
    }
  }
  if (failures.length) yield `\n\n${failures.join('\n')}`;
  yield `\npass ${pass}, fail ${fail}, skipped ${skip}\n`;
}
