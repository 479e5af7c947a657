/**
 * The files shared to the app as the pages take them: the service worker keeps what the share
 * sheet posts in the cache `shared-files` under `shared/<batch>/<n>` (the name in `x-name`); a page
 * reads a batch and then lets it go. Files opened with the installed app ("Open with") come
 * through the launch queue instead, with the same outcome.
 */

const sharedCache = 'shared-files';

export interface SharedFile {
  name: string;
  blob: Blob;
}

/** The batch's files, in the order they were shared. */
export async function sharedBatch(batch: string): Promise<SharedFile[]> {
  if (!/^[a-z0-9]{1,16}$/.test(batch) || typeof caches === 'undefined') return [];
  const inbox = await caches.open(sharedCache);
  const keys = (await inbox.keys()).filter((r) =>
    new URL(r.url).pathname.includes(`/shared/${batch}/`),
  );
  const order = (r: Request) => Number(r.url.slice(r.url.lastIndexOf('/') + 1));
  const out: SharedFile[] = [];
  for (const key of keys.sort((a, b) => order(a) - order(b))) {
    const hit = await inbox.match(key);
    if (!hit) continue;
    let name = 'shared file';
    try {
      name = decodeURIComponent(hit.headers.get('x-name') ?? name);
    } catch {
      // A name that does not decode is only a label: the file is still taken.
    }
    out.push({ name, blob: await hit.blob() });
  }
  return out;
}

/** Lets go of every shared file waiting: taken in, or not to be taken any more. */
export async function dropShared(): Promise<void> {
  if (typeof caches !== 'undefined') await caches.delete(sharedCache);
}

interface LaunchParams {
  files: readonly { getFile(): Promise<File> }[];
}

/** Calls `take` with the files the app was opened with, where the browser has a launch queue. */
export function onLaunchFiles(take: (files: SharedFile[]) => void): void {
  const queue = (window as { launchQueue?: { setConsumer(c: (p: LaunchParams) => void): void } })
    .launchQueue;
  queue?.setConsumer((params) => {
    if (!params.files?.length) return;
    void Promise.all(params.files.map((h) => h.getFile())).then((files) =>
      take(files.map((f) => ({ name: f.name, blob: f }))),
    );
  });
}
