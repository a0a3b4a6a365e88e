import type { BackendContext, Service } from '../http/types';

// Placeholder until the database service lands.
export async function createDatabaseService(_context: BackendContext): Promise<Service> {
  return { name: 'database', close: async () => {} };
}
