// Inside a test file's process, stdout carries the test runner's own serialized messages; a log
// line written there at the wrong moment corrupts them ("Unable to deserialize cloned data").
// Logs of the code under test therefore go to stderr.
import { format } from 'node:util';

if (process.env.NODE_TEST_CONTEXT) {
  const toStderr = (...args) => {
    process.stderr.write(`${format(...args)}\n`);
  };
  console.log = toStderr;
  console.info = toStderr;
  console.debug = toStderr;
}
