// Reading a driver's order list: every poll decodes the whole answer on the UI thread,
// with the exact-number reader that tells 5000 from 5000.0. Measured beside plain
// JSON.parse of the same text, as a ratio.
import { performance } from 'node:perf_hooks';

import { ordersModelFromJson } from '../src/mdoels/Rest/ordersmodel';

function order(id: number): Record<string, unknown> {
  return {
    id,
    driverId: id % 7 === 0 ? 0 : 1000 + (id % 500),
    restaruntId: 10 + (id % 40),
    restarunName: 'مطعم الساحة الكبير',
    restarunPhone: '07701234567',
    driverName: 'علي حسين',
    driverPhone: '07707654321',
    stateId: id % 12,
    address: 'الكرادة داخل قرب ساحة الحرية',
    cost: 3000 + (id % 5) * 500,
    createdateTime: '2026-12-19T10:00:00.000Z',
    reservedateTime: '2026-12-19T10:05:12.345Z',
    shippeddateTime: '0001-01-01T00:00:00.000Z',
    delivereddateTime: '0001-01-01T00:00:00.000Z',
    canceleddateTime: '0001-01-01T00:00:00.000Z',
    status: id % 5,
    restarunLat: 33.3 + (id % 100) / 1000,
    restarunLong: 44.4 - (id % 100) / 1000,
  };
}

function answer(count: number): string {
  const orders = Array.from({ length: count }, (_, i) => order(i + 1));
  return JSON.stringify({ orders, totalOrderCount: count });
}

/** Median milliseconds per call over enough rounds to fill about half a second. */
function time(run: () => unknown): number {
  for (let i = 0; i < 20; i++) run();
  const samples: number[] = [];
  const end = performance.now() + 500;
  while (performance.now() < end || samples.length < 10) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export async function runDecodeBench(): Promise<void> {
  console.log('client: decoding a driver order list (ordersModelFromJson) beside JSON.parse');
  for (const count of [40, 500]) {
    const text = answer(count);
    const ours = time(() => ordersModelFromJson(text));
    const plain = time(() => JSON.parse(text));
    const kib = (Buffer.byteLength(text) / 1024).toFixed(1);
    console.log(
      `  ${String(count).padStart(4)} orders (${kib} KiB)   decode ${ours.toFixed(3)} ms   JSON.parse ${plain.toFixed(3)} ms   ratio ${(ours / plain).toFixed(1)}x`,
    );
  }
}
