// The page's inline script: the build bundles this module on its own into index.html (see earlyPicture.ts).
import catalogUrls from 'virtual:catalog';
import { ONBOARDING_PAGES } from '../onboarding/pages';
import { type EarlyPage, startEarlyPicture } from './earlyPicture';

startEarlyPicture(window as unknown as EarlyPage, catalogUrls, ONBOARDING_PAGES[0]?.image ?? '');
