// Over-the-air code updates on phones, through expo-updates. A build without a configured update
// service (development, or updates disabled in app.json) never has an update.
import * as Updates from 'expo-updates';

export async function checkForUpdate(): Promise<boolean> {
  if (!Updates.isEnabled) return false;
  const result = await Updates.checkForUpdateAsync();
  return result.isAvailable;
}

export async function downloadAndReload(): Promise<void> {
  await Updates.fetchUpdateAsync();
  await Updates.reloadAsync();
}
