// node:test reporter for the emulator's and the browser suite's runs: a file whose tests all
// pass prints one line; a file with a failure prints everything node's standard reporter would (its
// tests, errors, and the console output of its servers and browser). Faults that the tests cause
// on purpose then stay out of a green run.
import path from 'node:path';
import { spec as SpecReporter } from 'node:test/reporters';

export default async function* quietReporter(source) {
  const spec = new SpecReporter();
  const written = [];
  spec.on('data', (chunk) => written.push(chunk));
  const drain = () => written.splice(0).join('');

  const held = new Map(); // file → its events so far
  const failed = new Set();
  const counts = new Map(); // file → passed tests
  const summary = [];
  const complete = new Set();
  const settle = (file) => {
    const events = held.get(file) ?? [];
    held.delete(file);
    if (!failed.has(file)) {
      return `✔ ${path.relative(process.cwd(), file)} (${counts.get(file) ?? 0} passed)\n`;
    }
    for (const event of events) spec.write(event);
    return drain();
  };

  for await (const event of source) {
    const { file, nesting, name, details } = event.data ?? {};
    if (!file) {
      // The run's own summary: tests, pass, fail, duration.
      if (event.type === 'test:diagnostic' && nesting === 0)
        summary.push(`ℹ ${event.data.message}\n`);
      continue;
    }
    // A file's own completion can come before the last reports of its tests; it is settled once
    // another file has begun (files run one at a time) or the run is over.
    for (const done of complete) {
      if (done !== file) {
        complete.delete(done);
        yield settle(done);
      }
    }
    if (!held.has(file)) held.set(file, []);
    held.get(file).push(event);
    if (event.type === 'test:fail') failed.add(file);
    if (event.type === 'test:pass' && details?.type !== 'suite' && name !== file) {
      counts.set(file, (counts.get(file) ?? 0) + 1);
    }
    if (event.type === 'test:complete' && name === file) complete.add(file);
  }
  for (const file of [...held.keys()]) yield settle(file);
  if (failed.size) {
    spec.end();
    await new Promise((resolve) => spec.once('end', resolve).resume?.());
    yield drain();
  }
  yield summary.join('');
}
