// Audit entries as the console lists them, newest first: each a sentence naming the people it is about.
import type { Database } from 'firebase-admin/database';
import type { AuditEntry } from './audit';
import { auditSubjects, auditView, type AuditView } from './audit-words';
import { read } from './operation';
import { personSummary } from './views';

/**
 * Turns stored entries into console views in two passes: it first gathers the uids the entries
 * name and reads those records together, then words each entry from the resulting lookup.
 * Reversing gives newest first because push keys sort by time of creation.
 */
export async function auditList(database: Database, entries: Record<string, AuditEntry> | null): Promise<AuditView[]> {
  const listed = Object.entries(entries ?? {}).reverse();
  const uids = [...new Set(listed.flatMap(([, entry]) => auditSubjects(entry)))];
  const [people, symbol] = await Promise.all([
    Promise.all(uids.map(async (uid) => [uid, await read(database, `users/${uid}`)] as const)),
    read<string>(database, 'settings/symbol'),
  ]);
  // An empty name lets auditSentence fall back to the entry's own record, then the uid.
  const names = Object.fromEntries(people.map(([uid, record]) => [uid, record ? personSummary(uid, record).name : '']));
  return listed.map(([id, entry]) => auditView(id, entry, { names, symbol: typeof symbol === 'string' ? symbol : '' }));
}
