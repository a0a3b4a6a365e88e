// The static server of the web build while the build is redone under it, as when a test run
// rebuilds the app in the checkout that `npm start` serves.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { serveWeb, sourceFiles } from './web.mjs';

describe('the web build server', () => {
  let dir: string;
  let server: { url: string; close(): Promise<void> };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-web-'));
    fs.mkdirSync(path.join(dir, 'js'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body><script src="/js/app-1.js"></script></body></html>');
    fs.writeFileSync(path.join(dir, 'js', 'app-1.js'), 'first build');
    server = await serveWeb({ port: 0, dir, runtimeConfig: { projectId: 'demo-web' } });
  });
  after(async () => {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = async (pathname: string) => {
    const response = await fetch(`${server.url}${pathname}`);
    return { status: response.status, text: await response.text() };
  };

  test('a rebuild is served on the next load; files it removed are not found; the server stays up', async () => {
    const first = await get('/');
    assert.match(first.text, /__MOVIRA_CONFIG__=\{"projectId":"demo-web"\}/);
    assert.match(first.text, /app-1\.js/);
    assert.deepEqual(await get('/js/app-1.js'), { status: 200, text: 'first build' });

    // The next build replaces the bundle under a new name.
    fs.rmSync(path.join(dir, 'js', 'app-1.js'));
    fs.writeFileSync(path.join(dir, 'js', 'app-2.js'), 'second build');
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body><script src="/js/app-2.js"></script></body></html>');

    assert.equal((await get('/js/app-1.js')).status, 404);
    assert.match((await get('/')).text, /app-2\.js/);
    assert.deepEqual(await get('/js/app-2.js'), { status: 200, text: 'second build' });
    // A screen address is still the page.
    assert.match((await get('/Map')).text, /app-2\.js/);

    // While the page itself is missing mid-build, loads are told to come back.
    fs.rmSync(path.join(dir, 'index.html'));
    assert.equal((await get('/')).status, 503);
  });
});

describe('the sources the web build is redone for', () => {
  // Every module a bundled file imports by a relative path (types aside, which the bundle drops)
  // must be among the sources, or a change to it leaves the last build in use.
  test('every module the bundled code imports is hashed with it', () => {
    const hashed = new Set(sourceFiles());
    const extensions = ['', '.ts', '.tsx', '.web.tsx', '.web.ts', '.js', '.mjs', '.json', '/index.ts', '/index.tsx'];
    const missing: string[] = [];
    for (const file of hashed) {
      // The build scripts and the tests' helpers are not bundled.
      if (!/\.(tsx?|mjs|js)$/.test(file) || /[/\\](scripts|testing)[/\\]/.test(file)) continue;
      const text = fs.readFileSync(file, 'utf8');
      for (const [, statement, target] of text.matchAll(/^(import(?! type)[^;]*?|export[^;]*?) from '(\.{1,2}\/[^']+)'/gms)) {
        if (/^import type|^export type/.test(statement!)) continue;
        const base = path.resolve(path.dirname(file), target!);
        const found = extensions.map((ending) => base + ending).find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile());
        if (found && !hashed.has(found) && !/\.test\.tsx?$/.test(found)) missing.push(`${path.relative(process.cwd(), file)} -> ${target}`);
      }
    }
    assert.deepEqual(missing, []);
  });
});
