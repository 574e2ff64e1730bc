// The page's inline script: the build bundles this module on its own into index.html (see earlyPicture.ts).
import catalogUrls from 'virtual:catalog';
import { type EarlyPage, startEarlyPicture } from './earlyPicture';
import { FIRST_TUTORIAL_PICTURE } from './firstTutorialPicture';

startEarlyPicture(window as unknown as EarlyPage, catalogUrls, FIRST_TUTORIAL_PICTURE);
