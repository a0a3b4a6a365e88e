// The background services of one running app: horn, position sources and push registration. The
// rules decide (backgroundDecisions.ts); this module carries the decisions out through the platform layers and
// holds what must survive between them: the loaded horn, the location-started and push-registered
// marks, and the foreground watch when that fallback runs. Every position a source reports goes
// to the app's position handler (positions.ts) directly.
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { log } from '../common/log';
import type { AppThunk, AuthInfo, DataRecord } from '../common/store';
import type { LoadedSound } from '../platform/audio';
import type { ForegroundNotice, LatLng, PositionWatch } from '../platform/location';
import type { PushRegistration, PushSetup } from '../platform/push';
import { noteLocationGiven, noteLocationRefused } from './locationState';
import type { PositionHandler } from './positions';
import {
  BACKGROUND_LOCATION_TASK,
  FIRST_RUN_KEY,
  backgroundStart,
  clearMarks,
  hornFor,
  hornMove,
  servicePlan,
  type HornFile,
  type Marks,
  type PlatformName,
} from './backgroundDecisions';

/**
 * The platform modules are imported above as types only; their functions arrive through this
 * object, so loading this module runs none of their code.
 */
export interface BackgroundDeps {
  api: { updatePushToken(info: AuthInfo, token: string, platform: string): AppThunk };
  dispatch: (operation: AppThunk) => unknown;
  /** Where every position of the sources started here goes. */
  handlePosition: PositionHandler;
  showAlert(title: string, message: string): void;
  showDisclaimer(title: string, text: string, ok: string, onOk: () => void): void;
  platform: PlatformName;
  location: {
    requestLocationPermission(): Promise<boolean>;
    startBackgroundUpdates(name: string, notice: ForegroundNotice): Promise<void>;
    stopBackgroundUpdates(name: string): Promise<void>;
    registeredTasks(): Promise<string[]>;
    watchPosition(onPosition: (position: LatLng) => void): Promise<PositionWatch>;
    currentPosition(): Promise<LatLng>;
  };
  audio: { setHornAudioMode(): Promise<void>; loadSound(source: number, loop: boolean): Promise<LoadedSound> };
  /**
   * Keyed by the names hornFor returns, so a new HornFile does not compile until it has a sound
   * here.
   */
  sounds: Record<HornFile, number>;
  push: { registerForPush(setup: PushSetup): Promise<PushRegistration>; pushPlatform(): string };
  pushSetup: PushSetup;
  storage: { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };
}

/**
 * The state lives in this closure, so one instance must serve the whole run. A second would begin
 * with clear marks and start the position source and push registration again at its first onAuth.
 */
export function createBackgroundServices(deps: BackgroundDeps) {
  let marks: Marks = { ...clearMarks };
  let horn: LoadedSound | null = null;
  // Number of the newest horn load. With two quick settings changes, the loads take 1 and 2; if
  // load 1 finishes last, it sees 2 here and releases its sound instead of replacing the newer
  // horn.
  let hornLoad = 0;
  let watch: PositionWatch | null = null;
  // Nobody waits for the handler, so a rejected write is logged here and the source goes on
  // reporting.
  const handle = (position: LatLng) => {
    deps.handlePosition(position).catch((error) => log.warn('position not handled', error));
  };

  async function startBackgroundUpdates(): Promise<void> {
    if (!(await deps.location.requestLocationPermission())) {
      deps.showAlert(language.alert, language.location_permission_error);
      return;
    }
    // Permission is settled before this try, so a refusal ends with the alert; the foreground
    // watch is only for updates that fail to start although permitted.
    try {
      await deps.location.startBackgroundUpdates(BACKGROUND_LOCATION_TASK, {
        title: language.locationServiveTitle,
        body: language.locationServiveBody,
        color: colors.SKY,
      });
    } catch (error) {
      log.warn('background location could not start, watching in the foreground', error);
      // Only one watch is held. Overwriting an earlier one without removing it would leave it
      // reporting with no way to stop it.
      watch?.remove();
      watch = await deps.location.watchPosition(handle);
    }
  }

  async function stopLocationUpdates(): Promise<void> {
    // Cleared before the first await, and by spreading the current marks, so pushRegistered keeps
    // its value.
    marks = { ...marks, locationStarted: false };
    const tasks = await deps.location.registeredTasks();
    if (tasks.length > 0) {
      if (tasks.includes(BACKGROUND_LOCATION_TASK)) await deps.location.stopBackgroundUpdates(BACKGROUND_LOCATION_TASK);
    } else if (watch) {
      watch.remove();
      watch = null;
    }
  }

  async function beginBackground(): Promise<void> {
    // The stored mark is read on Android alone; on other platforms backgroundStart answers 'start'
    // whatever it is given.
    const firstRun = deps.platform === 'android' ? await deps.storage.getItem(FIRST_RUN_KEY) : null;
    if (backgroundStart(deps.platform, firstRun) === 'start') return startBackgroundUpdates();
    // This function returns once the disclaimer is shown. What follows OK runs outside the promise
    // onAuth watches, so that chain needs its own final catch. The first catch sits before the
    // start, so a mark that cannot be stored does not hold the updates back.
    deps.showDisclaimer(language.disclaimer, language.disclaimer_text, language.ok, () => {
      deps.storage
        .setItem(FIRST_RUN_KEY, 'OK')
        .catch((error) => log.warn('first-run mark not stored', error))
        .then(startBackgroundUpdates)
        .catch((error) => log.warn('background location failed', error));
    });
  }

  async function singlePosition(): Promise<void> {
    try {
      // Thrown so that a refusal and a failed position read share the catch below: both note the
      // refusal and show the same alert.
      if (!(await deps.location.requestLocationPermission())) throw new Error('location permission refused');
      handle(await deps.location.currentPosition());
      // Reached once a position was read; handle does not wait for its writes.
      noteLocationGiven();
    } catch (error) {
      log.warn('single position failed', error);
      noteLocationRefused();
      deps.showAlert(language.alert, language.location_permission_error);
    }
  }

  async function registerPush(info: AuthInfo): Promise<void> {
    // Stands when registerForPush throws: no problem to alert about, and a null token, which is
    // sent to the backend operation as 'token_error'.
    let registration: PushRegistration = { token: null, problem: null };
    try {
      registration = await deps.push.registerForPush(deps.pushSetup);
    } catch (error) {
      log.warn('push token not obtained', error);
    }
    if (registration.problem === 'permission') deps.showAlert(language.alert, language.push_error_1);
    if (registration.problem === 'simulator') deps.showAlert(language.alert, language.push_error_2);
    if (registration.token) log.info('push token', registration.token);
    deps.dispatch(deps.api.updatePushToken(info, registration.token ?? 'token_error', deps.push.pushPlatform()));
  }

  return {
    /** The horn for a new settings record: audio mode, the old horn released, the chosen one loaded. */
    async onSettings(settings: DataRecord | null): Promise<void> {
      const choice = hornFor(settings);
      // Without settings there is no choice, and a horn already loaded stays as it is.
      if (!choice) return;
      // Taken before the first await, so calls are numbered in the order they arrive.
      const load = ++hornLoad;
      try {
        await deps.audio.setHornAudioMode();
      } catch (error) {
        log.warn('audio mode not set', error);
      }
      // From here until the new sound is loaded horn is null, and onTasks gets 'none' while
      // requests wait.
      if (horn) {
        horn.stop();
        horn.release();
        horn = null;
      }
      try {
        const loaded = await deps.audio.loadSound(deps.sounds[choice.file], choice.loop);
        // A later settings change has its own load; the older sound is dropped.
        if (load !== hornLoad) loaded.release();
        else horn = loaded;
      } catch (error) {
        log.warn('horn not loaded', error);
      }
    },

    // Of the three moves, 'none' leaves the horn untouched; it is not a stop.
    onTasks(info: AuthInfo | null, tasks: DataRecord[] | null | undefined): void {
      const move = hornMove(info, tasks, horn !== null);
      if (move === 'play') horn?.play();
      if (move === 'stop') horn?.stop();
    },

    onAuth(info: AuthInfo | null): void {
      const plan = servicePlan(info, marks);
      // Stored before any step runs, so another call while the steps are still pending does not
      // plan them twice. A driver on duty with clear marks gets startBackground and registerPush;
      // the same info again gets no steps.
      marks = plan.marks;
      for (const step of plan.steps) {
        // Steps start in plan order but are not awaited, so a slow or failing one does not hold
        // back the next. registerPush can assert info because servicePlan plans it only for a
        // rider or driver profile.
        const run =
          step === 'startBackground'
            ? beginBackground()
            : step === 'stopLocation'
              ? stopLocationUpdates()
              : step === 'singlePosition'
                ? singlePosition()
                : registerPush(info!);
        run.catch((error) => log.warn(`background service step ${step} failed`, error));
      }
    },

    // A copy, so a caller cannot change the marks held here.
    marks: (): Marks => ({ ...marks }),
  };
}

export type BackgroundServices = ReturnType<typeof createBackgroundServices>;
