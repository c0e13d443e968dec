/**
 * A table as the benchmarks print it: the first column left-aligned, the others right-aligned. A
 * row of two cells is a note (a skipped measurement): its text runs on and sets no column's width.
 */
export function formatTable(header: string[], rows: string[][]): string {
  const full = rows.filter((row) => row.length > 2);
  const widths = header.map((title, i) =>
    Math.max(title.length, ...(i === 0 ? rows : full).map((row) => (row[i] ?? '').length)),
  );
  const line = (cells: string[]) =>
    cells.length <= 2 && cells.length < header.length
      ? `${cells[0].padEnd(widths[0])}  ${cells[1] ?? ''}`
      : cells
          .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
          .join('  ')
          .trimEnd();
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
}

/** The mark of a goal: met, missed, or none set. */
export function verdict(met: boolean | undefined): string {
  return met === undefined ? '' : met ? 'pass' : 'FAIL';
}
