// The burst worker's entry: the hearts are simulated and drawn here, off the page's main thread.
import { serveBurst } from './burstWorkerScope';

serveBurst(self);
