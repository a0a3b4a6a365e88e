import { operationHandlers } from './operations/registry';
import type { FunctionsDeps, HandlerTable } from './types';

/** The HTTP functions, by path below the functions base: one for each operation of the registry. */
export function createHandlers(deps: FunctionsDeps): HandlerTable {
  return operationHandlers(deps);
}
