/*
 * Pins both halves of the CSV writer by exact string comparison, the escaping of one cell and the
 * framing of a whole file.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvFile } from './csv.js';

describe('csv', () => {
  // The formula row needs both treatments: the apostrophe goes in front first, then the cell is
  // quoted and its inner quotes doubled.
  it.each([
    ['plain text', '招商银行', '招商银行'],
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a plus', '+86 139', "'+86 139"],
    ['a minus', '-1+2', "'-1+2"],
    ['an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a comma', '张三,李四', '"张三,李四"'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['a minus inside', '6225-8800', '6225-8800'],
    ['nothing', '', ''],
  ])('writes %s safely', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('starts with a byte-order mark and ends every line with CRLF', () => {
    expect(csvFile(['编号', '金额'], [['7', '88.00']])).toBe('\uFEFF编号,金额\r\n7,88.00\r\n');
  });
});
