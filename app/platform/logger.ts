// The one diagnostic logger: lines go to the console only, never to the user.
export function log(...parts: unknown[]): void {
  console.log(...parts);
}
