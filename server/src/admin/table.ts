import { escapeControls } from '../text';

/**
 * Lines of a plain left-aligned table, header first. Cells come from the API (names,
 * rejection reasons), so control characters are written as escapes: raw, they could
 * retitle the operator's terminal or forge rows.
 */
export function table(header: string[], rows: (string | number)[][]): string[] {
  const cells = [header, ...rows.map((row) => row.map((cell) => escapeControls(String(cell))))];
  const widths = header.map((_, i) => Math.max(...cells.map((row) => row[i].length)));
  return cells.map((row) =>
    row
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd(),
  );
}

export function when(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}
