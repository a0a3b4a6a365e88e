// The operator operations as the console calls them (`/admin/<name>`), read off the registry so
// that a test trying every operation covers one added later too.
import { OPERATIONS } from '../functions/operations/registry';

export function operatorOperationNames(): string[] {
  return OPERATIONS.filter((operation) => operation.name.startsWith('admin/')).map((operation) => operation.name.slice('admin/'.length));
}
