import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type BackendOptions, type RunningBackend } from '../server';

export interface TestBackend extends RunningBackend {
  dataDir: string;
  /** Stops the backend and removes its data folder. */
  dispose(): Promise<void>;
}

/** Starts a backend on a free loopback port with a fresh temporary data folder (no demo data). */
export async function startTestBackend(overrides: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'movira-test-'));
  const backend = await startBackend({ port: 0, host: '127.0.0.1', seed: false, ...overrides, dataDir });
  return {
    ...backend,
    dataDir,
    async dispose() {
      await backend.stop();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
