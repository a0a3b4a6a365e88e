// The one command a newcomer types: its help lists every option without starting or building
// anything, and options meant for the simulator are checked before anything starts.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';

/**
 * The folder above this one, so the script is found whatever directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Blocks until the script exits. After 60 seconds the process is killed and `status` is null, so a
 * script that keeps running fails the status checks instead of hanging the suite.
 */
const start = (...args: string[]) => spawnSync(process.execPath, ['scripts/start.mjs', ...args], { cwd: root, encoding: 'utf8', timeout: 60_000 });

describe('npm start', () => {
  test("--help lists its own, the backend's and the simulator's options, and starts nothing", () => {
    // No npm stands in between to consume the bare `--`, so the script itself receives it and has
    // to accept it.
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
      '--speed',
      '--tick-ms',
      '--accept-delay',
    ]) {
      assert.ok(run.stdout.includes(option), `${option} in\n${run.stdout}`);
    }
    assert.doesNotMatch(run.stdout + run.stderr, /Building|running at|stopped/);
  });

  test('a simulator option it does not know, or one without its value, stops it before it starts', () => {
    // One unknown name, one known name without a value, and one value that is not a number.
    for (const args of [['--sim-sped', '100'], ['--sim-speed'], ['--sim-drivers', 'many']]) {
      const run = start(...args);
      assert.equal(run.status, 2, `${args.join(' ')}: ${run.stdout}${run.stderr}`);
      assert.match(run.stderr, /npm start -- --help/);
      assert.doesNotMatch(run.stdout, /Building|running at/);
    }
  });
});
