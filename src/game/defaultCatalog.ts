import catalogUrls from 'virtual:catalog';
import { PictureCatalog } from './catalog';

/** The catalog compiled into this build (the demo, or the operator's file). */
export const defaultCatalog = new PictureCatalog(catalogUrls);
