/*
 * Turns the command line into backend options, starts the backend and ties its shutdown to process
 * signals. Options are checked first, so a bad number or origin ends the process with status 2
 * before the data folder is touched. Help and the route listing return early, the listing through
 * a short-lived backend of its own. After a normal start the signal handlers go in first, then the
 * wait for function hosts, then the demo accounts. A failed start exits with status 1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { defaultOptions, OptionsError, startBackend } from './server';
import { DataDirLockedError } from './lock';
import { logger, setLogFormat } from './logger';
import { normalizeOrigin } from './http/trust';
import { formatRoutes } from './http/routes';
import { formatOperations } from './functions/operations/registry';
import { functionsBasePath } from './functions/base';
import { DEMO_ACCOUNTS_FILE, ensureDemoAccounts } from './functions/demo-accounts';
import type { FunctionsService } from './functions/service';

/**
 * Only the project id is read from `defaultOptions`; the other defaults are typed into this text
 * and have to be kept in step by hand.
 */
const usage = `Usage: npm run backend -- [--data DIR] [--port N] [--host H] [--project ID] [--no-seed] [--insecure-tokens]

  --data DIR          data folder (default ./.data)
  --port N            port for every service (default 9000)
  --host H            address to bind (default 127.0.0.1)
  --project ID        default project id (default ${defaultOptions.projectId})
  --max-upload BYTES  largest storage upload (default 20 MB)
  --max-user-write BYTES  largest database write of an app user (default 256 KB)
  --no-seed           do not write demo data into a fresh data folder
  --database-rules F  database rules file (default database.rules.json of the repository)
  --allow-origin O    a browser origin allowed to call the backend besides its own address,
                      e.g. http://127.0.0.1:8081 (repeat for more); pages of any other origin are refused
  --insecure-tokens   issue unsigned ID tokens, as the official emulator does, and accept unsigned
                      tokens from tools on this machine (tests only; loopback hosts only)
  --allow-anonymous   let the app's SDK create anonymous accounts (refused by default)
  --functions-processes N  run the functions (HTTP functions, triggers, schedules, tasks) in N
                      function-host processes that load the deploy entry (default 0: in this process)
  --log-json          log as JSON lines (the default when the output is not a terminal)
  --log-pretty        log as readable lines (the default on a terminal)
  --routes            print every route (method, path, service) and every operation (method,
                      callers) below the functions base, and exit`;

async function main(): Promise<void> {
  let values;
  try {
    // Strict parsing throws on an unknown flag, a missing value or a stray positional argument.
    // String options arrive as text, or undefined when left out, so the numeric ones are converted
    // and checked below.
    ({ values } = parseArgs({
      options: {
        data: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        project: { type: 'string' },
        'max-upload': { type: 'string' },
        'max-user-write': { type: 'string' },
        'no-seed': { type: 'boolean' },
        'database-rules': { type: 'string' },
        'insecure-tokens': { type: 'boolean' },
        'allow-anonymous': { type: 'boolean' },
        'functions-processes': { type: 'string' },
        'log-json': { type: 'boolean' },
        'log-pretty': { type: 'boolean' },
        'allow-origin': { type: 'string', multiple: true },
        routes: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (err) {
    console.error((err as Error).message + '\n\n' + usage);
    process.exit(2);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  // `--log-json` wins when both flags are given. With neither, the choice made from stdout when
  // the logger loaded stays.
  if (values['log-json']) setLogFormat('json');
  else if (values['log-pretty']) setLogFormat('pretty');
  // Comes before the checks below, so `--routes` uses only `--project` and ignores the port,
  // limits and data folder given with it.
  if (values.routes) {
    await printRoutes(values.project ?? defaultOptions.projectId);
    return;
  }
  // `Number` gives NaN for text such as "80a", which `isInteger` refuses along with "80.5". Port 0
  // passes and picks a free port.
  const port = values.port === undefined ? defaultOptions.port : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
    process.exit(2);
  }
  const maxUpload = values['max-upload'] === undefined ? defaultOptions.maxUploadBytes : Number(values['max-upload']);
  if (!Number.isInteger(maxUpload) || maxUpload <= 0) {
    console.error('--max-upload must be a positive whole number of bytes');
    process.exit(2);
  }

  const allowedOrigins = values['allow-origin'] ?? [];
  for (const origin of allowedOrigins) {
    // An origin needs an http or https scheme: "localhost:8081" parses as a URL with the scheme
    // "localhost:", so it comes back null and is refused here.
    if (!normalizeOrigin(origin)) {
      console.error(`--allow-origin must be an origin such as http://127.0.0.1:8081, not "${origin}"`);
      process.exit(2);
    }
  }

  // Stays undefined when the flag is absent, which leaves the default limit to the backend instead
  // of repeating it here.
  const maxUserWrite = values['max-user-write'] === undefined ? undefined : Number(values['max-user-write']);
  if (maxUserWrite !== undefined && (!Number.isInteger(maxUserWrite) || maxUserWrite <= 0)) {
    console.error('--max-user-write must be a positive whole number of bytes');
    process.exit(2);
  }

  const functionsProcesses = values['functions-processes'] === undefined ? 0 : Number(values['functions-processes']);
  if (!Number.isInteger(functionsProcesses) || functionsProcesses < 0 || functionsProcesses > 64) {
    console.error('--functions-processes must be a whole number from 0 to 64');
    process.exit(2);
  }

  let backend;
  try {
    backend = await startBackend({
      dataDir: values.data ?? defaultOptions.dataDir,
      port,
      host: values.host ?? defaultOptions.host,
      projectId: values.project ?? defaultOptions.projectId,
      maxUploadBytes: maxUpload,
      seed: !values['no-seed'],
      databaseRulesFile: values['database-rules'] === undefined ? defaultOptions.databaseRulesFile : path.resolve(values['database-rules']),
      insecureTokens: Boolean(values['insecure-tokens']),
      allowAnonymousSignUp: Boolean(values['allow-anonymous']),
      allowedOrigins,
      maxUserWriteBytes: maxUserWrite,
      functionsProcesses,
    });
  } catch (err) {
    // Failures the user can put right get their message alone; anything else is rethrown and
    // printed in full by the catch at the end of the file.
    if (err instanceof DataDirLockedError || err instanceof OptionsError) {
      console.error(err.message);
      process.exit(1);
    }
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Port ${port} is already in use. Choose another with --port.`);
      process.exit(1);
    }
    throw err;
  }
  // From here on a signal stops the backend cleanly, even while its function hosts are still starting.
  let stopping = false;
  // The flag makes a repeated signal, such as a second Ctrl+C during the flush, do nothing, so
  // `backend.stop()` runs once. The exit comes only after that stop has resolved.
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, flushing and stopping...`);
    await backend.stop();
    console.log('Stopped.');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  console.log(`Embedded backend running at ${backend.url} (data in ${backend.options.dataDir})`);
  if (functionsProcesses > 0) {
    // Holds back the ready message and the demo accounts until the hosts serve. With 0 processes
    // there is nothing to wait for.
    await functionsReady(backend);
    console.log(`Functions running in ${functionsProcesses} function-host process${functionsProcesses === 1 ? '' : 'es'}`);
  }
  // A failure here is reported but not fatal: the backend is already serving and goes on without
  // the demo accounts.
  if (backend.options.seed) {
    try {
      const accounts = await ensureDemoAccounts(backend);
      console.log(`Demo accounts (also in ${path.join(backend.options.dataDir, DEMO_ACCOUNTS_FILE)}):`);
      for (const a of accounts) console.log(`  ${a.role.padEnd(6)} ${a.email.padEnd(24)} ${a.mobile}  password ${a.password}`);
    } catch (err) {
      console.error(`Demo accounts could not be created: ${(err as Error).message}`);
    }
  }
}

/** Resolves once the function hosts serve. */
async function functionsReady(backend: Awaited<ReturnType<typeof startBackend>>): Promise<void> {
  // The cast is needed because `Service` declares no `runtime`. If no service has this name, the
  // optional chain yields undefined and the wait ends at once.
  const functions = backend.services.find((service) => service.name === 'functions') as FunctionsService | undefined;
  await functions?.runtime.ready;
}

/**
 * Prints the route table of a backend started for that alone: in a fresh data folder, on a free
 * port, without demo data or database duties, stopped and removed right after.
 */
async function printRoutes(projectId: string): Promise<void> {
  // The list is the output; the backend's own start and stop lines would be noise in it.
  if (!process.env.LOG_LEVEL) logger.level = 'warn';
  process.env.MOVIRA_DUTIES = 'off';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-routes-'));
  try {
    // The temporary folder and port 0 let the listing run beside a backend that already holds its
    // own data folder lock and port.
    const backend = await startBackend({ dataDir, port: 0, projectId, seed: false });
    try {
      console.log(formatRoutes(backend.routes));
      console.log(`\nThe operations below the functions base (${functionsBasePath(projectId)}):\n`);
      console.log(formatOperations());
    } finally {
      // The inner block stops the backend before the outer one deletes its folder. When the start
      // itself fails, there is no backend to stop, yet the folder still goes.
      await backend.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Also catches a function host wait or a route listing that fails, and gives status 1.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
