/** The database's demo data for a fresh data folder (settings, car types, ...), keyed by path. */
export function demoDatabase(): Record<string, unknown> {
  return {};
}
