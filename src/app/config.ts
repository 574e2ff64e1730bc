import { parseSettings } from './settings';

/** The settings compiled into this build; the build already refused invalid ones. */
export const settings = parseSettings(import.meta.env);
