// The embedded backend's address from the host and port it listens on. Free of Node imports so
// that the app and the console build it the same way.

export interface BackendHost {
  host: string;
  port: number;
}

/** A host as it stands in an address: an IPv6 address goes in brackets. */
export function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** `host:port` as the emulator settings take it, e.g. 127.0.0.1:9000 or [::1]:9000. */
export function backendHostPort(backend: BackendHost): string {
  return `${hostForUrl(backend.host)}:${backend.port}`;
}

/** The backend's base address without a slash at the end, e.g. http://[::1]:9000. */
export function backendAddress(backend: BackendHost): string {
  return `http://${backendHostPort(backend)}`;
}
