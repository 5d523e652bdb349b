import type { Adress } from '../../mdoels/Rest/statesmodel';

/**
 * The zones whose name holds the search text exactly as typed (case and spaces count), in
 * the server's order; every zone when none does, so the list is never empty while zones exist.
 */
export function matchingZones(zones: readonly Adress[], searchText: string): readonly Adress[] {
  const matching = zones.filter((zone) => zone.name.includes(searchText));
  return matching.length > 0 ? matching : zones;
}
