// Loaded into every test file's process by scripts/test.mjs. With --test-force-exit, node's test
// runner exits the file's process as soon as its report stream closes, but the last results may
// still be on their way through the serializer to stdout; the parent never sees them and counts
// the file as passed with fewer tests. Here the exit waits until stdout has been quiet for a moment
// (at most a few seconds), so every result reaches the parent.
const isTestFileProcess =
  process.env.NODE_TEST_CONTEXT === 'child-v8' && process.execArgv.includes('--test-force-exit') && /\.test\.tsx?$/.test(process.argv[1] ?? '');

if (isTestFileProcess) {
  const QUIET_MS = 50;
  const LONGEST_WAIT_MS = 3000;
  const exit = process.exit.bind(process);
  const write = process.stdout.write.bind(process.stdout);
  let lastWrite = Date.now();
  process.stdout.write = (...args) => {
    lastWrite = Date.now();
    return write(...args);
  };
  let leaving = false;
  process.exit = (code) => {
    if (code !== undefined) process.exitCode = code;
    if (leaving) return;
    leaving = true;
    const started = Date.now();
    const check = () => {
      const quiet = Date.now() - lastWrite >= QUIET_MS && process.stdout.writableLength === 0;
      if (quiet || Date.now() - started > LONGEST_WAIT_MS) exit();
      else setTimeout(check, 10);
    };
    setTimeout(check, 10);
  };
}
