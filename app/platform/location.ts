// Positions on phones: expo-location for permissions, single positions and watches, and
// expo-task-manager for the background updates that keep arriving while the app is closed.
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

export interface LatLng {
  lat: number;
  lng: number;
}

/** What the platform hands a background location task: a batch of positions or an error. */
export interface TaskDelivery {
  data?: unknown;
  error?: { message?: string } | null;
}

export interface ForegroundNotice {
  title: string;
  body: string;
  color: string;
}

export interface PositionWatch {
  remove(): void;
}

/** Registers the task's handler; call when the code loads so deliveries find it even with no screen open. */
export function defineLocationTask(name: string, handler: (delivery: TaskDelivery) => void | Promise<void>): void {
  if (TaskManager.isTaskDefined(name)) return;
  TaskManager.defineTask(name, async ({ data, error }) => {
    await handler({ data, error: error ? { message: error.message } : null });
  });
}

export async function requestLocationPermission(): Promise<boolean> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status === Location.PermissionStatus.GRANTED;
}

/**
 * Updates while the app is closed need the background permission on top of the foreground one;
 * without it the platform refuses to start them and the caller falls back to a foreground watch.
 */
export async function startBackgroundUpdates(name: string, notice: ForegroundNotice): Promise<void> {
  const background = await Location.requestBackgroundPermissionsAsync();
  if (background.status !== Location.PermissionStatus.GRANTED) throw new Error('background location permission refused');
  await Location.startLocationUpdatesAsync(name, {
    accuracy: Location.Accuracy.High,
    showsBackgroundLocationIndicator: true,
    activityType: Location.ActivityType.AutomotiveNavigation,
    foregroundService: { notificationTitle: notice.title, notificationBody: notice.body, notificationColor: notice.color },
  });
}

export async function stopBackgroundUpdates(name: string): Promise<void> {
  await Location.stopLocationUpdatesAsync(name);
}

/** Names of the tasks registered with the platform's task service. */
export async function registeredTasks(): Promise<string[]> {
  const tasks = await TaskManager.getRegisteredTasksAsync();
  return tasks.map((task) => task.taskName);
}

export async function watchPosition(onPosition: (position: LatLng) => void): Promise<PositionWatch> {
  return Location.watchPositionAsync({ accuracy: Location.Accuracy.High }, (location) =>
    onPosition({ lat: location.coords.latitude, lng: location.coords.longitude }),
  );
}

export async function currentPosition(): Promise<LatLng> {
  const location = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
  return { lat: location.coords.latitude, lng: location.coords.longitude };
}
