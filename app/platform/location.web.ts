// Positions in the browser: the Geolocation interface. Background tasks are a registry in the page:
// starting one opens a position watch that delivers batches to the task's handler in the same shape
// the phone's task service uses, and stopping it clears the watch. They run while the page is open.
import type { ForegroundNotice, LatLng, PositionWatch, TaskDelivery } from './location';

export type { ForegroundNotice, LatLng, PositionWatch, TaskDelivery };

const handlers = new Map<string, (delivery: TaskDelivery) => void | Promise<void>>();
/**
 * Watch ids by task name. A name is present only while its watch is open, so the map also tells
 * which tasks are running.
 */
const running = new Map<string, number>();

/**
 * Looks the interface up on each call, so the module loads even without a navigator. Inside the
 * async functions and promise executors here, the throw becomes a rejection.
 */
function geolocation(): Geolocation {
  const api = (globalThis as { navigator?: Navigator }).navigator?.geolocation;
  if (!api) throw new Error('This browser has no geolocation');
  return api;
}

const HIGH_ACCURACY: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

/**
 * Wraps one browser position as a batch of one location.
 */
function delivered(position: GeolocationPosition): TaskDelivery {
  const { latitude, longitude, accuracy, altitude, heading, speed } = position.coords;
  return { data: { locations: [{ coords: { latitude, longitude, accuracy, altitude, heading, speed }, timestamp: position.timestamp }] }, error: null };
}

/**
 * The first handler for a name stays and later ones are ignored. Define the task before
 * startBackgroundUpdates, which rejects when it finds no handler.
 */
export function defineLocationTask(name: string, handler: (delivery: TaskDelivery) => void | Promise<void>): void {
  if (!handlers.has(name)) handlers.set(name, handler);
}

export async function requestLocationPermission(): Promise<boolean> {
  const permissions = (globalThis as { navigator?: Navigator }).navigator?.permissions;
  if (permissions) {
    try {
      const state = await permissions.query({ name: 'geolocation' });
      if (state.state === 'granted') return true;
      if (state.state === 'denied') return false;
    } catch {
      // Some browsers cannot query geolocation; asking for a position below decides instead.
    }
  }
  // Reached when the state is still undecided or could not be queried. Only a denial resolves
  // false: a timeout after 10 seconds still counts as permitted. A cached position of any age will
  // do, because only the answer matters.
  return new Promise((resolve) => {
    geolocation().getCurrentPosition(
      () => resolve(true),
      (error) => resolve(error.code !== error.PERMISSION_DENIED),
      { maximumAge: Infinity, timeout: 10_000 },
    );
  });
}

export async function startBackgroundUpdates(name: string, _notice: ForegroundNotice): Promise<void> {
  const handler = handlers.get(name);
  if (!handler) throw new Error(`Task '${name}' is not defined`);
  // A repeated start keeps the existing watch. No await separates this check from running.set, so
  // overlapping calls cannot open two.
  if (running.has(name)) return;
  const id = geolocation().watchPosition(
    (position) => void handler(delivered(position)),
    (error) => void handler({ error: { message: error.message } }),
    HIGH_ACCURACY,
  );
  running.set(name, id);
}

/**
 * Does nothing for a task that is not running. The handler stays defined, so the task can be
 * started again.
 */
export async function stopBackgroundUpdates(name: string): Promise<void> {
  const id = running.get(name);
  if (id === undefined) return;
  running.delete(name);
  geolocation().clearWatch(id);
}

/**
 * A task that is defined but not started is absent here.
 */
export async function registeredTasks(): Promise<string[]> {
  return [...running.keys()];
}

export async function watchPosition(onPosition: (position: LatLng) => void): Promise<PositionWatch> {
  const api = geolocation();
  const id = api.watchPosition((position) => onPosition({ lat: position.coords.latitude, lng: position.coords.longitude }), undefined, HIGH_ACCURACY);
  return { remove: () => api.clearWatch(id) };
}

export function currentPosition(): Promise<LatLng> {
  return new Promise((resolve, reject) => {
    geolocation().getCurrentPosition(
      (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
      (error) => reject(new Error(error.message)),
      { ...HIGH_ACCURACY, timeout: 15_000 },
    );
  });
}
