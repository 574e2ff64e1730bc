import { isReleaseBuild, parseSettings } from './settings';

/** The settings compiled into this build; the build already refused invalid ones. */
export const settings = parseSettings(import.meta.env);
/** Whether this bundle was built for a release (`VOP_RELEASE=1`). */
export const release = isReleaseBuild(import.meta.env);
