/**
 * The log line of every connect: this service cannot route single applications around the
 * tunnel, so it says so and names the list it was handed (package ids, never secrets).
 */
export function bypassNotice(bypassPackages: readonly string[]): string {
  return `per-app bypass is not applied on this platform; bypass list received: ${JSON.stringify(bypassPackages)}`;
}
