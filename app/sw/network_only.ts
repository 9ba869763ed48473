// Paths that always go to the network: the content API, theme pictures, the connectivity probe.
// Caching any of them would hide a server change or fake connectivity.
const networkOnly = [/^\/api(\/|$)/, /^\/media(\/|$)/, /^\/probe(\/|$|\?)/, /^\/\.well-known\//];

export const networkOnlyPatterns: readonly RegExp[] = networkOnly;

export function isNetworkOnly(pathname: string): boolean {
  return networkOnly.some((pattern) => pattern.test(pathname));
}
