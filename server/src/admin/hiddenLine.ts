// What is typed at a hidden prompt, key by key, as a terminal in raw mode sends it: the
// line's editing keys apply, nothing is echoed, and Enter, Ctrl-C or Ctrl-D ends it.

export type LineState = 'typing' | 'done' | 'cancelled';

const ENTER = new Set(['\r', '\n']);
const ERASE = new Set(['\u007f', '\b']);
const CTRL_C = '\u0003';
const CTRL_D = '\u0004';
const CTRL_U = '\u0015';
const ESC = '\u001b';

export class HiddenLine {
  private chars: string[] = [];
  private state: LineState = 'typing';

  get text(): string {
    return this.chars.join('');
  }

  /** Takes the keys of one read (a paste brings many); anything after Enter is ignored. */
  take(keys: string): LineState {
    const list = Array.from(keys);
    for (let i = 0; i < list.length && this.state === 'typing'; i += 1) {
      const key = list[i];
      if (ENTER.has(key)) this.state = 'done';
      else if (key === CTRL_C) this.state = 'cancelled';
      else if (key === CTRL_D) this.state = this.chars.length ? 'typing' : 'cancelled';
      else if (ERASE.has(key)) this.chars.pop();
      else if (key === CTRL_U) this.chars = [];
      else if (key === ESC) i = skipEscape(list, i);
      else if (key >= ' ') this.chars.push(key);
    }
    return this.state;
  }
}

// An arrow or function key arrives as ESC [ … final byte (or ESC O x): none of it is typed.
function skipEscape(list: string[], at: number): number {
  const next = list[at + 1];
  if (next === 'O') return Math.min(at + 2, list.length - 1);
  if (next !== '[') return at;
  let i = at + 2;
  while (i < list.length && !/[@-~]/.test(list[i])) i += 1;
  return i;
}
