// The web build is always served fresh by its server, so there is never an update to fetch.
export async function checkForUpdate(): Promise<boolean> {
  return false;
}

export async function downloadAndReload(): Promise<void> {
  window.location.reload();
}
