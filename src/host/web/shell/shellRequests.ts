// Which requests the installed app shell answers. Only the files of the build it was made with,
// listed when the build was made, are ever kept; everything else (the provisioning server, the
// relay and its relay.json, providers, posters, streams) goes to the network untouched.

/** Name of the cache that holds one version of the shell. */
export const SHELL_CACHE_PREFIX = 'app-shell-';

export function shellCacheName(version: string): string {
  return `${SHELL_CACHE_PREFIX}${version}`;
}

/** The page every start opens: the scope's own address is the same page. */
export const SHELL_PAGE = 'index.html';

export interface ShellRequest {
  readonly url: string;
  readonly method: string;
  /** The request's mode; "navigate" for the load of a page. */
  readonly mode: string;
}

/**
 * The shell file (a path relative to the scope, as listed in `files`) that answers `request`, or
 * undefined when the request is not the shell's: not a GET, another origin, outside the scope, or
 * a file the build did not list. A page load ignores its query and fragment; a file asked for
 * with a query is not the listed file.
 */
export function shellFileFor(
  request: ShellRequest,
  scope: string,
  files: ReadonlySet<string>,
): string | undefined {
  if (request.method !== 'GET') return undefined;
  let url: URL;
  let base: URL;
  try {
    url = new URL(request.url);
    base = new URL(scope);
  } catch {
    return undefined;
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined;
  const navigation = request.mode === 'navigate';
  if (url.search !== '' && !navigation) return undefined;
  let file: string;
  try {
    file = decodeURIComponent(url.pathname.slice(base.pathname.length));
  } catch {
    return undefined;
  }
  if (file === '' && navigation) file = SHELL_PAGE;
  return files.has(file) ? file : undefined;
}
