/** Stands in for the player page until it is built. */
export function PlayerPage() {
  return <section data-testid="page.player" style={{ minHeight: 200 }} />;
}
