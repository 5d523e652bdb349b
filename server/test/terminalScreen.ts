// What a terminal shows after a stream of output: enough of the terminal's control
// sequences (carriage return, line feed, backspace, cursor to a column, erase to the end of
// the line or screen) to tell a prompt that stays from one that was written and wiped.

const CSI = /^\u001b\[([0-9;?]*)([@-~])/;

export function screenOf(output: string): string[] {
  const lines: string[][] = [[]];
  let row = 0;
  let col = 0;
  for (let i = 0; i < output.length;) {
    const rest = output.slice(i);
    const csi = CSI.exec(rest);
    if (csi) {
      const n = Number(csi[1] || '0');
      if (csi[2] === 'G') col = Math.max(n, 1) - 1;
      else if (csi[2] === 'K' && n === 0) lines[row].length = Math.min(lines[row].length, col);
      else if (csi[2] === 'J' && n === 0) {
        lines[row].length = Math.min(lines[row].length, col);
        lines.length = row + 1;
      } else if (csi[2] === 'D') col = Math.max(col - Math.max(n, 1), 0);
      i += csi[0].length;
      continue;
    }
    const ch = String.fromCodePoint(rest.codePointAt(0)!);
    i += ch.length;
    if (ch === '\r') col = 0;
    else if (ch === '\n') {
      row += 1;
      lines[row] ??= [];
    } else if (ch === '\b') col = Math.max(col - 1, 0);
    else if (ch >= ' ') {
      while (lines[row].length < col) lines[row].push(' ');
      lines[row][col] = ch;
      col += 1;
    }
  }
  const shown = lines.map((line) => line.join(''));
  while (shown.length && shown[shown.length - 1] === '') shown.pop();
  return shown;
}
