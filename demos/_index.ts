/*
 * Calls the demos' shared `keepBridgeQuery` once, as the module is loaded.
 */
import { keepBridgeQuery } from './frame';

keepBridgeQuery();
