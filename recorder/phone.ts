/**
 * What the recorder asks of the device around the screen: the service worker that keeps the app
 * usable offline (registered on every load, in both runs), and the screen kept on while a clip
 * records (a clip records while its record control bears `active`).
 */
import { registerServiceWorker } from '../platform/web/offline/serviceWorker';
import { keepAwakeWhile } from '../platform/web/wakeLock';

registerServiceWorker();
keepAwakeWhile(document, 'main .record.active');
