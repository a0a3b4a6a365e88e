import type { BackendContext, Service } from '../http/types';

// Placeholder until the gateway service lands.
export async function createGatewayService(_context: BackendContext): Promise<Service> {
  return { name: 'gateway', close: async () => {} };
}
