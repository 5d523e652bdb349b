// The map's tiles: a URL template (Leaflet's {z}/{x}/{y}, and {s} for a host's mirrors) and
// the attribution its provider requires, or none at all ("off": markers on a plain
// background). The page's policy lets images come from the tiles' host and no other.

export interface MapTiles {
  /** Null: no tiles. */
  url: string | null;
  /** HTML, shown in the map's corner (a setting of whoever runs the server, not outside input). */
  attribution: string;
}

export const DEFAULT_MAP_TILES: MapTiles = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
};

export const NO_TILES: MapTiles = { url: null, attribution: '' };

const MIRROR = 'mirror-of-tiles';

/** Why a template is not one the map can use; null when it is. */
export function tilesFault(template: string): string | null {
  for (const part of ['{z}', '{x}', '{y}']) if (!template.includes(part)) return `it must contain ${part}`;
  let url: URL;
  try {
    url = new URL(template.replace('{s}', MIRROR));
  } catch {
    return 'it must be a URL such as https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'it must be an http: or https: URL';
  if (url.username || url.password) return 'it must not carry a user name or password';
  if (url.hostname.includes(MIRROR) && !url.hostname.startsWith(`${MIRROR}.`)) return '{s} may only begin the host name';
  return null;
}

/** What the page's img-src gains: the tiles' origin, "*." in place of {s}; null without tiles. */
export function tileSource(tiles: MapTiles): string | null {
  if (tiles.url === null) return null;
  return new URL(tiles.url.replace('{s}', MIRROR)).origin.replace(MIRROR, '*');
}

/** The settings DISPATCH_MAP_TILES and DISPATCH_MAP_ATTRIBUTION; a fault is thrown as an Error. */
export function mapTilesFrom(template: string | undefined, attribution: string | undefined): MapTiles {
  if (template === undefined) return attribution === undefined ? DEFAULT_MAP_TILES : { ...DEFAULT_MAP_TILES, attribution };
  if (template === 'off') return { url: null, attribution: attribution ?? '' };
  const fault = tilesFault(template);
  if (fault) throw new Error(`DISPATCH_MAP_TILES=${template} is not valid: ${fault}`);
  return { url: template, attribution: attribution ?? '' };
}
