// The operator operations as the console calls them (`/admin/<name>`), read off the handler table
// itself so that a test trying every operation covers one added later too. Making the table calls
// none of its services, so they are left unusable here.
import { adminHandlers } from '../functions/admin/handlers';
import { logger } from '../logger';

export function operatorOperationNames(): string[] {
  const unused = async (): Promise<never> => {
    throw new Error('not used while listing the operations');
  };
  return Object.keys(adminHandlers({ logger, now: Date.now, route: unused, sendPush: unused, admin: unused, verifyCaller: unused })).map((path) =>
    path.slice('/admin/'.length),
  );
}
