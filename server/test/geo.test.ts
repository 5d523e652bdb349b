import { boundingBox, distanceKm, type Position } from '../src/geo';

/** The point `km` from `from` along the initial `bearing` (degrees), on the same sphere. */
function destination(from: Position, bearing: number, km: number): Position {
  const rad = Math.PI / 180;
  const angle = km / 6371.0088;
  const lat1 = from.lat * rad;
  const theta = bearing * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(theta));
  const long2 =
    from.long * rad +
    Math.atan2(Math.sin(theta) * Math.sin(angle) * Math.cos(lat1), Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2));
  const long = ((((long2 / rad + 540) % 360) + 360) % 360) - 180;
  return { lat: lat2 / rad, long };
}

describe('great-circle distance', () => {
  test.each([
    ['Baghdad to Basra', { lat: 33.3152, long: 44.3661 }, { lat: 30.5085, long: 47.7804 }, 449],
    ['across the antimeridian', { lat: 0, long: 179.5 }, { lat: 0, long: -179.5 }, 111.2],
    ['pole to pole', { lat: 90, long: 0 }, { lat: -90, long: 0 }, 20015.1],
  ])('%s', (_case, a, b, km) => {
    expect(distanceKm(a, b)).toBeCloseTo(km, km > 1000 ? -1 : 0);
  });
});

describe('bounding box', () => {
  // Every point within the radius must fall inside the box, or the index would hide it.
  test.each([
    ['a city radius', { lat: 33.3, long: 44.4 }, 10],
    ['far north', { lat: 78, long: 15 }, 300],
    ['a wide radius at mid latitude', { lat: 60, long: 10 }, 3000],
    ['beside the antimeridian', { lat: -17, long: 179.9 }, 50],
    ['the whole earth', { lat: 10, long: 10 }, 20040],
  ])('holds the circle for %s', (_case, centre, km) => {
    const box = boundingBox(centre, km);
    // Points on the rim, where a box that is too tight fails first, at every bearing.
    for (let bearing = 0; bearing < 360; bearing += 2) {
      const point = destination(centre, bearing, km * 0.9999);
      expect(distanceKm(centre, point)).toBeLessThanOrEqual(km);
      expect(point.lat).toBeGreaterThanOrEqual(box.minLat);
      expect(point.lat).toBeLessThanOrEqual(box.maxLat);
      expect(point.long).toBeGreaterThanOrEqual(box.minLong);
      expect(point.long).toBeLessThanOrEqual(box.maxLong);
    }
  });

  test('stays narrow for a city radius, so the index does the narrowing', () => {
    const box = boundingBox({ lat: 33.3, long: 44.4 }, 10);
    expect(box.maxLat - box.minLat).toBeCloseTo(0.18, 2);
    expect(box.maxLong - box.minLong).toBeCloseTo(0.215, 2);
  });
});
