/**
 * Pages that carry the web bridge with them (the mix page, the latency page, the demonstration
 * pages) import this first: `?bridge=web` then finds the bridge at hand. The recorder loads it
 * only when asked for it, so that its desktop run stays small.
 */
import { provideWebPlatform } from '.';
import { createWebPlatform } from './web';

provideWebPlatform(createWebPlatform);
