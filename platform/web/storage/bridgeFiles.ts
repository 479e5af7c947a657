/**
 * The web bridge's file store reached from a page that runs without the bridge (the desktop run
 * in the same browser): the store the bridge would choose here, or none. Only for filing the
 * bridge's set in its library before the page replaces it; loaded at that moment only.
 */
import type { FileFacility } from '../../types';
import { appRootUrl } from '../offline/serviceWorker';
import { detectWebFeatures } from '../features';
import { createWebFiles } from './files';

export function bridgeFiles(): FileFacility | undefined {
  const { fileStore } = detectWebFeatures();
  return fileStore ? createWebFiles(appRootUrl(), fileStore) : undefined;
}
