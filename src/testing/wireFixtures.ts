// Small valid server answers, written as the server writes them.

export function orderJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they win over the defaults: orderJson({ cost: 0 }) changes
  // only the cost, and a key not listed here is added.
  return {
    id: 7,
    driverId: 3,
    restaruntId: 2,
    restarunName: 'مطعم الساحة',
    restarunPhone: '07701234567',
    driverName: 'علي',
    driverPhone: '07707654321',
    stateId: 1,
    address: 'الكرادة',
    cost: 5000,
    createdateTime: '2026-12-19T10:00:00.000Z',
    reservedateTime: '0001-01-01T00:00:00.000Z',
    shippeddateTime: '0001-01-01T00:00:00.000Z',
    delivereddateTime: '0001-01-01T00:00:00.000Z',
    canceleddateTime: '0001-01-01T00:00:00.000Z',
    status: 0,
    restarunLat: 33.3,
    restarunLong: 44.4,
    ...overrides,
  };
}

/**
 * The count follows the list: the default gives 1, an empty array gives 0.
 */
export function ordersModelText(orders: Record<string, unknown>[] = [orderJson()]): string {
  return JSON.stringify({ orders, totalOrderCount: orders.length });
}

/**
 * The default expiry is a fixed moment, so a test whose clock may pass it should give its own.
 * userType goes inside user, expirationDate beside it.
 */
export function loginModelText(userType = 'Driver', expirationDate = '2027-01-18T21:00:00.000Z'): string {
  return JSON.stringify({
    token: 'tok-123',
    expirationDate,
    user: {
      id: 1,
      name: 'سائق',
      phone: '0770',
      address: 'بغداد',
      archive: false,
      lat: 33,
      long: 44.5,
      userType,
      lastSeen: '2026-12-19T09:00:00.000Z',
      username: 'driver1',
      password: null,
    },
  });
}

/**
 * The one state has id 1, the same as stateId in the default order, so the two fixtures fit
 * together.
 */
export function statesModelText(): string {
  return JSON.stringify({
    projectStatus: true,
    state: [{ id: 1, name: 'المنصور', lat: 33.31, long: 44.35, cost: 3000 }],
  });
}
