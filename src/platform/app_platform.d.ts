import type { AppPlatform } from './ports';

/** The running platform's ports: app_platform.native.ts on the phone, app_platform.web.ts on the web. */
export declare const appPlatform: AppPlatform;
