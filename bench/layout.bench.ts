import type { Row } from './table';

export async function runLayoutBench(): Promise<Row[]> {
  return [];
}
