/**
 * How the app's files are reached by URL: the service worker answers `files/<name>` below the app's
 * folder with the file's bytes. Kept apart from the worker itself so that it can be tested as plain
 * functions.
 */

/** The folder, below the app's own, under which the private files are served. */
export const filesFolder = 'files/';

/** The name of the file a request path asks for, or undefined when the path is not a file's. */
export function fileNameFromPath(pathname: string, scopePath: string): string | undefined {
  const prefix = scopePath.endsWith('/') ? scopePath : scopePath + '/';
  if (!pathname.startsWith(prefix + filesFolder)) return undefined;
  const rest = pathname.slice(prefix.length + filesFolder.length);
  if (!rest || rest.includes('/')) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(rest);
  } catch {
    return undefined;
  }
  if (!name || name === '.' || name === '..' || name.includes('/')) return undefined;
  return name;
}

/**
 * The URL text by which a page in `pageUrl` reaches the named file of the app at `appRoot`. A
 * `version` of the file's content goes in as the query `v`, which the file routes ignore.
 */
export function fileUrl(name: string, appRoot: string, pageUrl: string, version?: number): string {
  const path =
    filesFolder + encodeURIComponent(name) + (version === undefined ? '' : `?v=${version}`);
  const target = new URL(path, appRoot);
  const rootPath = new URL(appRoot).pathname;
  const page = new URL('.', pageUrl);
  if (page.origin !== target.origin || !page.pathname.startsWith(rootPath)) return target.href;
  const depth = page.pathname.slice(rootPath.length).split('/').length - 1;
  return '../'.repeat(depth) + path;
}

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * Reads a `Range` header for a body of `size` bytes: undefined for no range (or one we do not serve:
 * several ranges, other units), 'unsatisfiable' for a range that lies outside the body.
 */
export function parseRange(
  header: string | null,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return undefined;
  const [, a, b] = m;
  if (a === '' && b === '') return undefined;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

const baseHeaders = {
  'content-type': 'audio/wav',
  'cache-control': 'no-store',
  'accept-ranges': 'bytes',
};

/** The answer to a request for a file's bytes; `file` is undefined when the file does not exist. */
export function fileResponse(
  method: string,
  rangeHeader: string | null,
  file: Blob | undefined,
): Response {
  if (method !== 'GET' && method !== 'HEAD') {
    return new Response(null, { status: 405, headers: { allow: 'GET, HEAD' } });
  }
  if (!file) {
    return new Response(null, { status: 404, headers: { 'cache-control': 'no-store' } });
  }
  const size = file.size;
  const range = parseRange(rangeHeader, size);
  const body = (b: Blob) => (method === 'HEAD' ? null : b);
  if (range === 'unsatisfiable') {
    return new Response(null, {
      status: 416,
      headers: { ...baseHeaders, 'content-range': `bytes */${size}` },
    });
  }
  if (!range) {
    return new Response(body(file), {
      status: 200,
      headers: { ...baseHeaders, 'content-length': String(size) },
    });
  }
  return new Response(body(file.slice(range.start, range.end + 1)), {
    status: 206,
    headers: {
      ...baseHeaders,
      'content-length': String(range.end - range.start + 1),
      'content-range': `bytes ${range.start}-${range.end}/${size}`,
    },
  });
}
