import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backendAddress, backendHostPort } from './address';

test('the backend address puts an IPv6 host in brackets once and keeps names and IPv4 as they are', () => {
  const cases: Array<[host: string, hostPort: string, address: string]> = [
    ['127.0.0.1', '127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['localhost', 'localhost:9000', 'http://localhost:9000'],
    ['::1', '[::1]:9000', 'http://[::1]:9000'],
    ['[::1]', '[::1]:9000', 'http://[::1]:9000'],
  ];
  for (const [host, hostPort, address] of cases) {
    assert.equal(backendHostPort({ host, port: 9000 }), hostPort, host);
    assert.equal(backendAddress({ host, port: 9000 }), address, host);
    // The address must be one the platform's URL parser reads back to the same host and port.
    assert.equal(new URL(address).host, hostPort, host);
  }
});
