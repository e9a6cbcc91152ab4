/** A cell a spreadsheet would run as a formula (a doll may advertise any name) stays text. */
const safe = (text: string) => (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text);
// Control and format characters would hide or reorder text in a spreadsheet.
const visible = (text: string) => text.replace(/(?!\n)[\p{Cc}\p{Cf}\p{Cs}]/gu, '\uFFFD');
const field = (text: string) => (/[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

export type CsvCell = string | number | null;

/** CSV with a byte-order mark and CRLF rows, so spreadsheet programs read the Chinese text. */
export function toCsv(headers: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  const line = (cells: readonly CsvCell[]) =>
    cells.map((cell) => (typeof cell === 'number' ? String(cell) : field(safe(visible(cell ?? ''))))).join(',');
  return `\uFEFF${[line(headers), ...rows.map(line)].join('\r\n')}\r\n`;
}
