export type QueryParameters = Readonly<Record<string, string>>;

/** `path` (with or without its leading "/") under the API root, with the query when one is given. */
export function buildEndpoint(root: URL, path: string, queryParameters?: QueryParameters): URL {
  const url = new URL(root.href);
  const rootPath = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  url.pathname = rootPath + (path.startsWith('/') ? path : `/${path}`);
  url.search =
    queryParameters && Object.keys(queryParameters).length > 0
      ? new URLSearchParams(queryParameters).toString()
      : '';
  url.hash = '';
  return url;
}
