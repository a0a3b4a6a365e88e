// The one command a newcomer types: its help lists every option without starting or building
// anything, options meant for the simulator are checked before anything starts, and a backend
// that stops under it is started again while the web app and the console stay up.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, describe, test } from 'node:test';
import { freePort } from '../backend/src/testing/process';
// @ts-expect-error plain JavaScript module without type declarations
import { ensureWebBuild } from '../app/scripts/web.mjs';
// @ts-expect-error plain JavaScript module without type declarations
import { ensureConsoleBuild } from '../console/scripts/console.mjs';

/**
 * Worked out from this file's own place, so the tests run the same from whatever directory they
 * are started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Runs the script to its end and blocks meanwhile. A run that exceeds the 60 seconds is killed and
 * its status is null, which fails the status checks below.
 */
const start = (...args: string[]) => spawnSync(process.execPath, ['scripts/start.mjs', ...args], { cwd: root, encoding: 'utf8', timeout: 60_000 });

describe('npm start', () => {
  test("--help lists its own, the backend's and the simulator's options, and starts nothing", () => {
    // No npm stands in between to consume the bare "--", so the script receives it and must still
    // find --help after it.
    const run = start('--', '--help');
    assert.equal(run.status, 0, run.stderr);
    for (const option of [
      '--web-port',
      '--no-sim',
      '--sim-drivers',
      '--sim-riders',
      '--sim-<option>',
      '--log-json',
      '--port',
      '--data',
      '--functions-processes',
      '--speed',
      '--tick-ms',
      '--accept-delay',
    ]) {
      assert.ok(run.stdout.includes(option), `${option} in\n${run.stdout}`);
    }
    assert.doesNotMatch(run.stdout + run.stderr, /Building|running at|stopped/);
  });

  test('a simulator option it does not know, or one without its value, stops it before it starts', () => {
    // Three cases: a misspelt name, a known option with nothing after it, and a word where a
    // number belongs. Each has to end with status 2 and point to the help.
    for (const args of [['--sim-sped', '100'], ['--sim-speed'], ['--sim-drivers', 'many']]) {
      const run = start(...args);
      assert.equal(run.status, 2, `${args.join(' ')}: ${run.stdout}${run.stderr}`);
      assert.match(run.stderr, /npm start -- --help/);
      assert.doesNotMatch(run.stdout, /Building|running at/);
    }
  });

  // The builds it would make first (a fresh checkout's) are made before, outside the test's own time.
  before(
    async () => {
      // A before hook of the suite runs ahead of its tests wherever it stands in the body, so the
      // builds are ready for the tests above as well.
      await ensureWebBuild();
      await ensureConsoleBuild();
    },
    { timeout: 900_000 },
  );

  test('a backend stopped under it is started again on its port, the web app staying up; Ctrl-C then stops everything', { timeout: 300_000 }, async () => {
    // The ports are chosen here and passed in, so the test knows each address without reading it
    // from the output.
    const [port, webPort, consolePort] = [await freePort(), await freePort(), await freePort()];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-start-'));
    const child = spawn(
      process.execPath,
      [
        'scripts/start.mjs',
        '--no-sim',
        '--log-json',
        '--port',
        String(port),
        '--web-port',
        String(webPort),
        '--console-port',
        String(consolePort),
        '--data',
        dataDir,
        '--functions-processes',
        '1',
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const seen: ((text: string) => void)[] = [];
    // Listeners get the whole output so far, not just the new chunk, so a sentence split over two
    // chunks is still matched.
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      for (const hear of seen) hear(output);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    // Resolves once the pattern has occurred the given number of times since the launch, not since
    // the call. That is why waiting for a restart asks for 2: the first start already counts as 1.
    // The pattern is rebuilt with the g flag because match() would otherwise return a single match
    // with its groups.
    const said = (pattern: RegExp, times = 1) =>
      new Promise<void>((resolve, reject) => {
        const check = (text: string) => (text.match(new RegExp(pattern.source, 'g')) ?? []).length >= times && resolve();
        seen.push(check);
        // The text may already have been printed before this call, and no further chunk need
        // follow, so the present output is checked at once.
        check(output);
        // An early exit fails the wait with the last 3000 characters of output. Once the promise
        // has resolved, this rejection has no effect.
        child.once('exit', () => reject(new Error(`npm start exited before saying ${pattern}:\n${output.slice(-3000)}`)));
      });
    try {
      await said(/Movira is running/);
      await said(/Functions running in 1 function-host process/);
      await said(/Demo accounts/);
      const backendPid = Number(
        execFileSync('ps', ['-o', 'pid=', '--ppid', String(child.pid)], { encoding: 'utf8' })
          .trim()
          .split(/\s+/)[0],
      );
      // Number('') is 0, and a kill with pid 0 signals the caller's whole process group, so the
      // test itself would be hit.
      assert.ok(backendPid > 0);
      process.kill(backendPid, 'SIGTERM');
      // Exit code 0 shows that the backend handled SIGTERM and ended by itself; a process killed
      // by the signal would have no exit code.
      await said(new RegExp(`The backend stopped \\(exit code 0\\)\\. Starting it again on port ${port}; the web app and the console stay up`));
      assert.equal((await fetch(`http://127.0.0.1:${webPort}/`)).status, 200, 'the web app answers while the backend starts again');
      assert.equal((await fetch(`http://127.0.0.1:${consolePort}/`)).status, 200, 'the console answers while the backend starts again');
      await said(new RegExp(`running at http://127\\.0\\.0\\.1:${port}`), 2);
      await said(/Functions running in 1 function-host process/, 2);
      assert.equal((await fetch(`http://127.0.0.1:${port}/demo-movira/us-central1/get_providers`)).status, 200, 'the restarted backend serves its functions');
      // The exit listener is attached before the signal is sent, so a quick exit is not missed.
      // The signal goes to the launcher alone, unlike Ctrl-C in a terminal, which reaches the
      // whole foreground group.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGINT');
      assert.equal(await exited, 0);
      assert.match(output, /Movira stopped\./);
    } finally {
      // exitCode is still null when a step above failed and the launcher is running, so it is
      // ended by force before its data directory is removed.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
