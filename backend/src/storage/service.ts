import type { BackendContext, Service } from '../http/types';

// Placeholder until the storage service lands.
export async function createStorageService(_context: BackendContext): Promise<Service> {
  return { name: 'storage', close: async () => {} };
}
