// Where the HTTP functions live. Locally they follow the path shape of the functions emulator
// (http://host:port/<project>/<region>/<name>); deployed, the trigger address of the region.
// Free of Node imports so that the app can use it too.

export const FUNCTIONS_REGION = 'us-central1';

/** Path of the functions on the embedded backend, e.g. "/demo-movira/us-central1". */
export function functionsBasePath(projectId: string, region: string = FUNCTIONS_REGION): string {
  return `/${projectId}/${region}`;
}

/** Base address of the functions on an embedded backend at `backendUrl` (no slash at the end). */
export function functionsBaseUrl(backendUrl: string, projectId: string, region: string = FUNCTIONS_REGION): string {
  return backendUrl.replace(/\/+$/, '') + functionsBasePath(projectId, region);
}

/** Base address of deployed functions: https://<region>-<project>.cloudfunctions.net */
export function deployedFunctionsBaseUrl(projectId: string, region: string = FUNCTIONS_REGION): string {
  return `https://${region}-${projectId}.cloudfunctions.net`;
}
