// Stops the background location updates of the driver's background task, if it is registered.
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { log } from '../common/log';

import { BACKGROUND_LOCATION_TASK } from '../services/backgroundDecisions';

export { BACKGROUND_LOCATION_TASK };

export async function stopBackgroundLocation(): Promise<void> {
  try {
    const tasks = await TaskManager.getRegisteredTasksAsync();
    if (tasks.some((task) => task.taskName === BACKGROUND_LOCATION_TASK)) {
      await Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
    }
  } catch (error) {
    log.warn('stopping the background location task failed', error);
  }
}
