import type { AppPlatform } from './ports';

/**
 * The platform services that the app state carries: screens and dialogs reach them there (through
 * `usePlatform`), never through a module of their own. The rest of `AppPlatform` is for the entry
 * point alone. A further service for the screens is a port in ports.ts, a field of `AppPlatform`
 * and its name here.
 */
export type PlatformServices = Pick<
  AppPlatform,
  | 'packageInfo'
  | 'clipboard'
  | 'screenCapture'
  | 'settings'
  | 'urlLauncher'
  | 'biometrics'
  | 'filePicker'
  | 'shareSheet'
  | 'tempDirectory'
>;
