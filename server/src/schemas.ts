import { REASON_MAX_LENGTH } from './orders/reason';

// Request bodies. Types are checked strictly (no coercion): "5" is not an integer here.
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

function body(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

export const loginBody = body({
  username: { type: 'string', maxLength: 200 },
  password: { type: 'string', maxLength: 1000 },
});

export const positionBody = body({
  lat: { type: 'number', minimum: -90, maximum: 90 },
  long: { type: 'number', minimum: -180, maximum: 180 },
});

export const orderIdBody = body({ orderID: id });

export const phoneBody = body({ orderID: id, Phone: { type: 'string', maxLength: REASON_MAX_LENGTH } });

// Name and cost must be there, but the zone's own values are what count.
export const newOrderBody = body({
  id,
  name: { type: 'string', maxLength: 1000 },
  cost: { type: 'integer' },
});
