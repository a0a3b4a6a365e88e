import type { BackendContext, Service } from '../http/types';

// Placeholder until the maps service lands.
export async function createMapsService(_context: BackendContext): Promise<Service> {
  return { name: 'maps', close: async () => {} };
}
