// Figures for the auth service: sign-ups and password sign-ins (scrypt-bound), token refreshes, and
// the token check the database and storage run on every request. Prints figures, asserts nothing.
// Usage: npm run bench -- auth [ACCOUNTS]
import { performance } from 'node:perf_hooks';
import { startTestBackend } from '../../backend/src/testing/backend';
import { authServiceOf } from '../../backend/src/testing/auth';

const accounts = Number(process.argv[2] ?? 40);
const concurrency = 8;

/**
 * With `form` set, `body` must already be a URL-encoded string; otherwise it is serialised as
 * JSON. A non-2xx answer throws, which rejects the whole `timed` batch instead of being counted as
 * a fast result.
 */
async function call(url: string, body: unknown, form = false) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    body: form ? String(body) : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  const json = (await response.json()) as Record<string, string>;
  if (!response.ok) throw new Error(JSON.stringify(json));
  return json;
}

async function timed<T>(label: string, count: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        // No await stands between the bound check and the increment, so two of the loops cannot
        // take the same index. Storing by `i` keeps results in index order whatever order the
        // calls finish in.
        const i = next++;
        results[i] = await work(i);
      }
    }),
  );
  // Wall time over the whole batch, so "ms each" is not one call's latency: 40 calls in 1000 ms
  // print 25.00 ms each, though with 8 running at once a call takes about 200 ms.
  const ms = performance.now() - start;
  console.log(
    `${label.padEnd(28)} ${count} in ${ms.toFixed(0)} ms  = ${((count / ms) * 1000).toFixed(1)}/s  (${(ms / count).toFixed(2)} ms each, ${concurrency} at a time)`,
  );
  return results;
}

const backend = await startTestBackend();
try {
  const api = (op: string) => `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=bench`;
  const rssBefore = process.memoryUsage().rss;
  const signUps = await timed('sign-up', accounts, (i) =>
    call(api('signUp'), { email: `bench${i}@example.com`, password: `password-${i}`, returnSecureToken: true }),
  );
  await timed('sign-in with password', accounts, (i) =>
    call(api('signInWithPassword'), { email: `bench${i}@example.com`, password: `password-${i}`, returnSecureToken: true }),
  );
  // The modulo reuses the sign-ups' tokens: with 40 accounts there are 200 refreshes, and number
  // 45 uses account 5.
  await timed('token refresh', accounts * 5, (i) =>
    call(`${backend.url}/securetoken.googleapis.com/v1/token?key=bench`, `grant_type=refresh_token&refresh_token=${signUps[i % accounts].refreshToken}`, true),
  );
  const verify = authServiceOf(backend).verifyToken;
  const checks = accounts * 50;
  await timed('token check (in process)', checks, (i) => verify(signUps[i % accounts].idToken, false));
  // Counts growth of this whole process, including the HTTP client and the kept results, with no
  // garbage collection forced first.
  console.log(`resident memory grew by ${((process.memoryUsage().rss - rssBefore) / 1024 / 1024).toFixed(1)} MB for ${accounts} accounts`);
} finally {
  await backend.dispose();
}
