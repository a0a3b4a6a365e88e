import type { RulesAuth } from './index';

export type StorageOperation = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface StorageObjectInfo {
  size: number;
  contentType: string;
  metadata?: Record<string, string>;
}

export interface StorageRequest {
  auth: RulesAuth;
  /** Milliseconds since the epoch (`request.time`). */
  time: number;
  /** The object as it would be after a write (`request.resource`); absent for reads and deletes. */
  resource?: StorageObjectInfo;
}

export interface StorageRulesEngine {
  /** Whether the operation on `objectPath` (e.g. 'users/u1/profileImage') is allowed. */
  allows(
    operation: StorageOperation,
    bucket: string,
    objectPath: string,
    request: StorageRequest,
    existing?: StorageObjectInfo | null,
  ): boolean;
}

// Placeholder until the storage rules interpreter lands: signed-in users only.
export function loadStorageRules(_source: string): StorageRulesEngine {
  return { allows: (_op, _bucket, _path, request) => request.auth !== null };
}
