// CSV for the spreadsheets operators open the console's exports in. Excel takes a file as the
// local code page unless it starts with a byte-order mark, which garbles every Chinese name; and
// it runs a cell that starts like a formula, so a doctor who named himself "=HYPERLINK(…)" would
// run it on finance's machine. Such a cell is written with a leading apostrophe, which Excel shows
// as text.

const BOM = '\uFEFF';
/** What a spreadsheet reads as the start of a formula; tab and CR too, as it trims them first. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: formula starts defused, then quoted where it holds a comma, quote or line break. */
export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A whole file: BOM, header and rows, lines ended by CRLF as spreadsheets write them. */
export function csvFile(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return `${BOM}${[header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
