// The browser runs no background tasks, so there is nothing to stop.
export const BACKGROUND_LOCATION_TASK = 'background-location-task';

export async function stopBackgroundLocation(): Promise<void> {}
