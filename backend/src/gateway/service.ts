import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { BackendContext, Service } from '../http/types';
import { functionsBasePath, functionsBaseUrl } from '../functions/base';
import { handlerRoutes } from '../functions/http';
import { recordPayment } from '../functions/payments';
import { connectEmbeddedAdmin } from '../functions/service';
import { pushHubFor } from '../push/hub';
import { createTestpay, memoryReceiptStore } from './testpay';

export { createTestpay, testpayProvider, TEST_CARDS, memoryReceiptStore, databaseReceiptStore } from './testpay';

/** The signing key of checkout sessions, kept in the data folder so restarts keep open checkouts valid. */
function gatewaySecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'gateway-secret');
  try {
    const existing = fs.readFileSync(file);
    if (existing.length >= 32) return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = crypto.randomBytes(32);
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/** The test payment provider's checkout pages, below the functions base like the other functions. */
export async function createGatewayService(context: BackendContext): Promise<Service> {
  const projectId = context.options.projectId;
  // One admin client, made on the first confirmed payment; a failed connection is tried again next time.
  let admin: ReturnType<typeof connectEmbeddedAdmin> | undefined;
  const database = async () => {
    const connecting = (admin ??= connectEmbeddedAdmin(context, { auth: false }));
    try {
      return (await connecting).database;
    } catch (err) {
      if (admin === connecting) admin = undefined;
      throw err;
    }
  };
  const hub = pushHubFor(context);
  const handlers = createTestpay({
    secret: gatewaySecret(context.options.dataDir),
    // The pages lead back to the host the app used (localhost or 127.0.0.1), which it compares.
    baseUrl: (request) => (request.origin ? request.origin + functionsBasePath(projectId) : functionsBaseUrl(context.url(), projectId)),
    receipts: memoryReceiptStore(),
    onConfirmed: async (payment) =>
      recordPayment(
        await database(),
        payment,
        context.logger.child({ service: 'gateway' }),
        async (token, content) => hub.sendPush(token, content),
        context.clock.now(),
      ),
  });
  const closeAdmin = async () => {
    const open = await admin?.catch(() => null);
    admin = undefined;
    await open?.close();
  };
  return {
    name: 'gateway',
    routes: { routes: handlerRoutes(functionsBasePath(projectId), handlers, context.logger.child({ service: 'gateway' })) },
    // The admin client's connection would keep the server from closing, so it goes first.
    beforeStop: closeAdmin,
    close: closeAdmin,
  };
}
