// The payment gateways a rider may pay through.
import { z } from 'zod';
import { testpayProvider } from '../../gateway/testpay';
import { defineHttpOperation } from './operation';

export const get_providers = defineHttpOperation({
  name: 'get_providers',
  method: 'GET',
  body: z.object({}),
  refusals: {},
  run: async () => ({ status: 200, body: [testpayProvider] }),
});
