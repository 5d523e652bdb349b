const EARTH_RADIUS_KM = 6371.0088;

export interface Position {
  lat: number;
  long: number;
}

/** Great-circle distance (haversine), in km. */
export function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLong = (b.long - a.long) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLong / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLong: number;
  maxLong: number;
}

/**
 * A lat/long box that holds every point within `km` of `centre`, so the database can
 * narrow the candidates by index before the exact distance is taken. When the circle
 * reaches a pole or crosses the antimeridian the box spans every longitude, which is
 * still a superset.
 */
export function boundingBox(centre: Position, km: number): Box {
  const rad = Math.PI / 180;
  const angle = km / EARTH_RADIUS_KM;
  const lat = centre.lat * rad;
  let minLat = lat - angle;
  let maxLat = lat + angle;
  let minLong = -180;
  let maxLong = 180;
  if (minLat > -Math.PI / 2 && maxLat < Math.PI / 2) {
    const dLong = Math.asin(Math.sin(angle) / Math.cos(lat)) / rad;
    if (centre.long - dLong >= -180 && centre.long + dLong <= 180) {
      minLong = centre.long - dLong;
      maxLong = centre.long + dLong;
    }
  } else {
    minLat = Math.max(minLat, -Math.PI / 2);
    maxLat = Math.min(maxLat, Math.PI / 2);
  }
  return { minLat: minLat / rad, maxLat: maxLat / rad, minLong, maxLong };
}
