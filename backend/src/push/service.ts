import type { BackendContext, Service } from '../http/types';

// Placeholder until the push service lands.
export async function createPushService(_context: BackendContext): Promise<Service> {
  return { name: 'push', close: async () => {} };
}
