// CSV as spreadsheets and scripts read it: fields separated by commas, lines by a newline,
// and a field quoted, with its quotes doubled, when it holds a comma, a quote or a line
// break. Written by hand because an export writes millions of fields: a line is one string.

const NEEDS_QUOTES = /[",\r\n]/;

export function csvField(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(fields: readonly string[]): string {
  let line = '';
  for (let index = 0; index < fields.length; index += 1) {
    if (index > 0) line += ',';
    line += csvField(fields[index]!);
  }
  return `${line}\n`;
}
