import type { BackendContext, Service } from '../http/types';

// Placeholder until the functions service lands.
export async function createFunctionsService(_context: BackendContext): Promise<Service> {
  return { name: 'functions', close: async () => {} };
}
