/**
 * Named points of the start on the page's performance timeline ("korvane:NAME"), which the
 * start-up benchmark reads to break the time down. Costs one entry each; nothing else reads them.
 */
export function startupMark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function')
    performance.mark(`korvane:${name}`);
}
