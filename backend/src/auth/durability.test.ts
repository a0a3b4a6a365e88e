/*
 * Checks that accounts outlive both a process killed without warning and a log that ends in a
 * partial line. The first test drives a real child process over HTTP: sign up, SIGKILL, then start
 * again on the same data directory and port. The second uses the account store directly, adding
 * bytes to its log between a close and a reopen. Each test works in its own temporary directory
 * and removes it at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logger } from '../logger';
import { openAccountStore, type Account } from './store';
import { freePort } from '../testing/process';

/**
 * Three levels up from this folder; the child runs there because its script path,
 * `backend/src/main.ts`, is relative.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Starts `main.ts` as a child and resolves once it prints its address (bounded in time). */
function startChild(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts', '--data', dataDir, '--port', String(port), '--no-seed'], {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    // The error carries the output gathered so far. The exit that follows this kill calls `reject`
    // again, which does nothing on a settled promise.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`backend did not start in time: ${output}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches the accumulated output, not the chunk, since a pipe may split the line across two
      // chunks.
      if (output.includes('Embedded backend running at')) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout!.on('data', onData);
    // A piped stderr has to be drained, or a child that writes a lot would block once the pipe
    // fills.
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Fails at once if the child dies during startup, without waiting for the timer. After a
    // successful start this `reject` has no effect, so killing the child later raises nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}: ${output}`));
    });
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are
    // checked; waiting for an `exit` event that has already fired would hang. This also makes a
    // second call on the same child harmless, as happens when the restart fails and the `finally`
    // block runs.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function call(port: number, op: string, body: unknown) {
  const response = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

test('an account acknowledged before kill -9 signs in with its password after a restart', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-auth-kill-'));
  const port = await freePort();
  let child = await startChild(dataDir, port);
  try {
    const signUp = await call(port, 'signUp', { email: 'kept@example.com', password: 'survives-1', returnSecureToken: true });
    assert.equal(signUp.status, 200);
    // SIGKILL leaves the process no chance to flush or run exit handlers, so whatever survives was
    // written out before this point.
    await killHard(child);

    child = await startChild(dataDir, port);
    const signIn = await call(port, 'signInWithPassword', { email: 'kept@example.com', password: 'survives-1', returnSecureToken: true });
    assert.equal(signIn.status, 200);
    // An equal id shows that the old account was loaded again, not a new one made under the same
    // address.
    assert.equal(signIn.body.localId, signUp.body.localId);
    // The refresh token issued before the crash still works, and the old ID token still verifies.
    const refresh = await fetch(`http://127.0.0.1:${port}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${signUp.body.refreshToken}`,
    });
    assert.equal(refresh.status, 200);
    assert.equal((await call(port, 'lookup', { idToken: signUp.body.idToken })).status, 200);
    assert.equal((await call(port, 'signInWithPassword', { email: 'kept@example.com', password: 'other-one' })).status, 400);
  } finally {
    await killHard(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a torn last line of the account log is cut off and the accounts before it survive', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-auth-log-'));
  const account = (localId: string): Account => ({
    localId,
    email: `${localId}@example.com`,
    emailVerified: false,
    disabled: false,
    providers: [],
    createdAt: 1,
    validSince: 1,
    refreshTokens: [{ hash: `hash-${localId}`, signInProvider: 'password', createdAt: 1 }],
  });
  try {
    let store = await openAccountStore(dir, logger);
    await store.commit('p1', [{ uid: 'a', account: account('a') }]);
    await store.commit('p2', [{ uid: 'b', account: account('b') }]);
    // One commit mixes an addition with a removal, a null account meaning delete, so p1 ends up
    // holding `c` alone.
    await store.commit('p1', [
      { uid: 'c', account: account('c') },
      { uid: 'a', account: null },
    ]);
    await store.close();
    const file = path.join(dir, 'accounts.log');
    // Keeps the intact bytes, whose length is the measure for the repaired file below.
    const whole = fs.readFileSync(file);
    // A crash in the middle of a write, and a line whose checksum does not match.
    fs.writeFileSync(file, Buffer.concat([whole, Buffer.from('0badc0de {"p":"p1","put":{"localId":"x"')]));

    store = await openAccountStore(dir, logger);
    assert.deepEqual(
      store.list('p1').map((a) => a.localId),
      ['c'],
    );
    assert.equal(store.get('p2', 'b')?.email, 'b@example.com');
    // The address was stored in lower case, so this hit shows that the e-mail lookup ignores case.
    assert.equal(store.byEmail('p1', 'C@EXAMPLE.COM')?.localId, 'c');
    assert.equal(store.byRefreshHash('hash-c')?.project, 'p1');
    assert.equal(store.byRefreshHash('hash-a'), undefined);
    // Equal length means the tail was removed from the file, not just skipped while reading. Left
    // in place, it has no newline, so an appended record would run into it.
    assert.equal(fs.readFileSync(file).length, whole.length);
    // Writes after the repair and reopens once more, to show that the log still takes records and
    // that the wipe of p2 lasts.
    await store.commit('p1', [{ uid: 'd', account: account('d') }]);
    await store.wipe('p2');
    await store.close();

    store = await openAccountStore(dir, logger);
    assert.deepEqual(
      store.list('p1').map((a) => a.localId),
      ['c', 'd'],
    );
    assert.deepEqual(store.list('p2'), []);
    await store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
