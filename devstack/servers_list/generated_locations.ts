import { serversList, type ServersListEntry } from './locations';

/**
 * A servers list of `count` locations for trying the app with long lists: the usual locations
 * first (so the ones with local servers keep their place), then numbered copies of them
 * ("Germany 2", "Netherlands 2", ...) with the same country codes, so every row has a flag.
 */
export function generatedServersList(count: number): ServersListEntry[] {
  if (!Number.isInteger(count) || count < 1)
    throw new Error('locations must be a whole number ≥ 1');
  return Array.from({ length: count }, (_, index) => {
    const base = serversList[index % serversList.length];
    const round = Math.floor(index / serversList.length) + 1;
    return round === 1 ? { ...base } : { ...base, country_name: `${base.country_name} ${round}` };
  });
}
