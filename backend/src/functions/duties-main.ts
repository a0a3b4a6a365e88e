// The database duties (dispatch, settlement, projections, referrals, sharing) in a process of
// their own, on an admin connection to a running backend, as Cloud Functions run beside a hosted
// database: the backend's event loop then only serves its clients. Start the backend with
// MOVIRA_DUTIES=off so the duties do not run twice.
//
// Usage: tsx backend/src/functions/duties-main.ts --backend http://127.0.0.1:9000 [--project ID]
// Prints "duties running" once they follow the database; SIGINT or SIGTERM stops them.
import { parseArgs } from 'node:util';
import { logger } from '../logger';
import { defaultOptions } from '../server';
import { startDatabaseDuties } from './service';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { backend: { type: 'string' }, project: { type: 'string' } }, strict: true });
  if (!values.backend) {
    console.error('Usage: duties-main.ts --backend http://HOST:PORT [--project ID]');
    process.exit(2);
  }
  const { host } = new URL(values.backend);
  const projectId = values.project ?? defaultOptions.projectId;
  // This process talks to one backend only: the admin SDKs find it through these.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  const { getAuth } = await import('firebase-admin/auth');
  const app = initializeApp({ projectId, databaseURL: `http://${host}?ns=${projectId}-default-rtdb` }, 'database-duties');
  const database = getDatabase(app);
  const duties = startDatabaseDuties(database, getAuth(app), logger.child({ service: 'functions' }));
  logger.info({ backend: values.backend }, 'duties running');
  const stop = async () => {
    duties.close();
    await database.goOffline();
    await deleteApp(app);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err) => {
  logger.error({ err }, 'database duties failed to start');
  process.exit(1);
});
