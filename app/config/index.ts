// Everything of the app's configuration under one import.
import { MainConfig, cloudFunctionServerUrl } from './MainConfig';

export { MainConfig, cloudFunctionServerUrl, parseLocalBackend } from './MainConfig';
export type { FirebaseWebConfig, LocalBackend, MainConfigRecord, RuntimeOverride } from './MainConfig';
export * from './features';
export * from '../../domain/language';
export * from './countries';
export * from './colors';

/**
 * These aliases are bound once, when the module loads, so replacing a field of MainConfig later
 * would not reach importers.
 */
export const AppDetails = MainConfig.AppDetails;
export const FirebaseConfig = MainConfig.FirebaseConfig;
export const Google_Map_Key = MainConfig.mapsKey;
export const facebookAppId = MainConfig.facebookAppId;
/**
 * The function runs a single time here, and importers share its result instead of calling it
 * again.
 */
export const cloud_function_server_url = cloudFunctionServerUrl(MainConfig);
