import type { AppSettings } from './settings';

// Parsed and checked by the build (vite.config.ts), which refuses invalid settings.
declare const __VOP_SETTINGS__: AppSettings;
declare const __VOP_RELEASE__: boolean;

/** The settings compiled into this build. */
export const settings: AppSettings = __VOP_SETTINGS__;
/** Whether this bundle was built for a release (`VOP_RELEASE=1`). */
export const release: boolean = __VOP_RELEASE__;
