// What users wrote reaches the operator's terminal in every listing, and a terminal obeys the
// control characters in it: an escape sequence retitles the window, clears the screen or moves
// the cursor, a newline starts a forged record of its own and a bidi override turns the rest of
// the line around. Every such character is printed as a visible escape instead.

/** C0, DEL and C1 (Unicode's Cc) and the bidi embeddings, overrides and isolates. */
const CONTROL = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;
const SHORT: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

const escaped = (char: string) =>
  SHORT[char] ?? `\\u${(char.codePointAt(0) as number).toString(16).padStart(4, '0')}`;

/** `text` as it may be printed to the terminal: control characters escaped, so one record stays one line. */
export function terminalText(text: string | null | undefined): string {
  return (text ?? '').replace(CONTROL, escaped);
}

/** True when `text` holds a character `terminalText` would escape. */
export function hasControlCharacters(text: string): boolean {
  return text.search(CONTROL) !== -1;
}

/**
 * A line of a listing, every interpolated value passed through `terminalText`:
 * terminalLine`#${row.id} ${row.name}`. Numbers print as they are.
 */
export function terminalLine(strings: TemplateStringsArray, ...values: unknown[]): string {
  return strings.reduce(
    (line, part, i) => line + part + (i < values.length ? terminalText(String(values[i] ?? '')) : ''),
    '',
  );
}
