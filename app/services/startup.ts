// The start-up sequence before the app's tree is built: update check (download and reload when an
// update is published), then pictures and fonts. No step can keep the app on the start-up screen:
// a failed or hanging update check is logged and skipped, failed pictures or fonts fall back to
// drawing without them (system fonts).
import { language } from '../../domain/language';
import { log } from '../common/log';

export interface StartupSteps {
  checkForUpdate: () => Promise<boolean>;
  downloadAndReload: () => Promise<void>;
  loadImages: () => Promise<unknown>;
  loadFonts: () => Promise<unknown>;
  setStatus: (text: string) => void;
  /** Longest wait for the update service before giving up on it. */
  updateTimeoutMs?: number;
}

export type StartupOutcome = 'ready' | 'reloading';

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export async function runStartup(steps: StartupSteps): Promise<StartupOutcome> {
  const updateTimeoutMs = steps.updateTimeoutMs ?? 15000;
  steps.setStatus(language.checking_updates);
  let available = false;
  try {
    available = await withTimeout(steps.checkForUpdate(), updateTimeoutMs, 'the update check');
  } catch (error) {
    log.warn('update check failed, starting with the installed code', error);
  }
  if (available) {
    steps.setStatus(language.downloading_updates);
    try {
      await withTimeout(steps.downloadAndReload(), updateTimeoutMs * 4, 'the update download');
      return 'reloading';
    } catch (error) {
      log.warn('update download failed, starting with the installed code', error);
    }
  }
  steps.setStatus(language.loading_assets);
  await Promise.all([
    steps.loadImages().catch((error) => log.warn('pictures failed to load', error)),
    steps.loadFonts().catch((error) => log.warn('fonts failed to load, using system fonts', error)),
  ]);
  return 'ready';
}
