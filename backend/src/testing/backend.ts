import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type BackendOptions, type RunningBackend } from '../server';
import { createTestClock, systemClock, type TestClock } from '../clock';

export interface TestBackend extends RunningBackend {
  dataDir: string;
  /**
   * The backend's clock, running with the real one: a test moves it ahead to cross a token's
   * lifetime, an offer's time or a pause. A backend with function hosts runs on the real clock
   * (its hosts read their own), and this clock refuses to move.
   */
  clock: TestClock;
  /** Stops the backend and removes its data folder. */
  dispose(): Promise<void>;
}

/** A test backend's options: a clock given is one the test moves. */
export type TestBackendOptions = Partial<Omit<BackendOptions, 'clock'>> & { clock?: TestClock };

const realTimeOnly: TestClock = {
  ...systemClock,
  advance() {
    throw new Error('a backend with function hosts runs on the real clock: its hosts read their own');
  },
};

/** Starts a backend on a free loopback port with a fresh temporary data folder (no demo data). */
export async function startTestBackend(overrides: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'movira-test-'));
  const clock = overrides.clock ?? ((overrides.functionsProcesses ?? 0) > 0 ? undefined : createTestClock());
  const backend = await startBackend({ port: 0, host: '127.0.0.1', seed: false, ...overrides, dataDir, clock });
  return {
    ...backend,
    dataDir,
    clock: clock ?? realTimeOnly,
    async dispose() {
      await backend.stop();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
