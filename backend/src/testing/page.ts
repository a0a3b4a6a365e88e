// A page for browser tests of the web SDK: the given script bundled for the browser and served at
// http://localhost:<port>/, an origin other than the backend's 127.0.0.1, so every request the
// page makes to the backend is cross-origin as from a real web app.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';

export interface ScriptPage {
  url: string;
  origin: string;
  close(): Promise<void>;
}

/** Bundles `script` (imports resolved from `resolveDir`) and serves it on a page titled `title`. */
export async function serveScriptPage(script: string, resolveDir: string, title: string): Promise<ScriptPage> {
  const bundle = await build({
    stdin: { contents: script, resolveDir, loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  const code = bundle.outputFiles[0]!.text;
  const server = http.createServer((req, res) => {
    if (req.url === '/app.js') {
      res.setHeader('Content-Type', 'text/javascript');
      res.end(code);
    } else {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<!doctype html><title>${title}</title><script src="/app.js"></script>`);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // localhost and 127.0.0.1 are different origins.
  const url = `http://localhost:${(server.address() as AddressInfo).port}/`;
  return { url, origin: new URL(url).origin, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
