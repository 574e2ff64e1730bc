// The burst worker's entry: the hearts are simulated and drawn here, off the page's main thread.
import { type BurstWorkerScope, serveBurst } from './burstWorkerScope';

serveBurst(self as unknown as BurstWorkerScope);
