/*
 * Checks how the backend setting is read and how the functions and map tile addresses are built
 * from it. Every call passes its own values, so the expected results do not depend on app.json or
 * the build variables.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { cloudFunctionServerUrl, mapTileUrlFor, parseLocalBackend } from './MainConfig';

describe('backend configuration', () => {
  test('local backend setting', () => {
    // Surrounding spaces are trimmed, "off" and "none" work in any letter case, and an IPv6 host
    // loses its brackets.
    const cases: [string, ReturnType<typeof parseLocalBackend>][] = [
      ['127.0.0.1:9000', { host: '127.0.0.1', port: 9000 }],
      [' localhost:9100 ', { host: 'localhost', port: 9100 }],
      ['[::1]:9000', { host: '::1', port: 9000 }],
      ['off', null],
      ['NONE', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseLocalBackend(text), expected, text);
    // Ports 0 and 70000 have the right shape and fail only the range check of 1 to 65535. An empty
    // text throws too and does not mean "off".
    for (const bad of ['127.0.0.1', '127.0.0.1:', 'host:0', 'host:70000', 'host:90a', '']) {
      assert.throws(() => parseLocalBackend(bad), /host:port/, bad);
    }
  });

  test('functions address: the project in us-central1, or the local backend', () => {
    assert.equal(
      cloudFunctionServerUrl({ FirebaseConfig: { projectId: 'moviraridesprod' }, localBackend: null }),
      'https://us-central1-moviraridesprod.cloudfunctions.net',
    );
    assert.equal(
      cloudFunctionServerUrl({ FirebaseConfig: { projectId: 'demo-movira' }, localBackend: { host: '127.0.0.1', port: 9000 } }),
      'http://127.0.0.1:9000/demo-movira/us-central1',
    );
    // The host is held without brackets, so the address must put them back around an IPv6 host to
    // keep its colons apart from the port.
    assert.equal(
      cloudFunctionServerUrl({ FirebaseConfig: { projectId: 'demo-movira' }, localBackend: { host: '::1', port: 9000 } }),
      'http://[::1]:9000/demo-movira/us-central1',
    );
  });

  test('map tiles: a configured address wins, else the local backend draws them, else none', () => {
    // The first row supplies both sources to show which one wins. The {z}, {x} and {y} marks stay
    // unfilled in the result.
    const cases: [string | undefined, { host: string; port: number } | null, string | undefined][] = [
      ['https://tiles.example/{z}/{x}/{y}.png', { host: '127.0.0.1', port: 9000 }, 'https://tiles.example/{z}/{x}/{y}.png'],
      [undefined, { host: '127.0.0.1', port: 9000 }, 'http://127.0.0.1:9000/maps/tiles/{z}/{x}/{y}.svg'],
      [undefined, { host: '::1', port: 9100 }, 'http://[::1]:9100/maps/tiles/{z}/{x}/{y}.svg'],
      [undefined, null, undefined],
    ];
    for (const [configured, backend, expected] of cases) assert.equal(mapTileUrlFor(configured, backend), expected);
  });
});
