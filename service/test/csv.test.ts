/*
 * Pins down how `csvLine` turns a list of fields into one line of CSV, first against exact text
 * and then through an independent reader.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { csvLine } from '../src/commands/csv';

describe('CSV lines', () => {
  // Only a comma, a quote or a line ending brings on quoting; padded spaces and empty fields stay
  // bare.
  it.each([
    ['plain', ['a', 'b'], 'a,b\n'],
    ['empty fields', ['', '', ''], ',,\n'],
    ['a comma', ['Cape May, NJ'], '"Cape May, NJ"\n'],
    ['quotes', ['orca "J pod"'], '"orca ""J pod"""\n'],
    ['a line break', ['two\nlines'], '"two\nlines"\n'],
    ['a carriage return', ['a\rb'], '"a\rb"\n'],
    ['spaces kept as they are', ['  padded '], '  padded \n'],
  ])('writes %s', (_name, fields, line) => {
    expect(csvLine(fields)).toBe(line);
  });

  it('reads back field for field in a CSV reader', () => {
    const rows = [
      ['id', 'note'],
      ['1', 'said "hello",\nthen left'],
      ['2', '=1+1'],
      ['3', 'ünïcødé, 🐢'],
    ];
    // The strict reader must return every row unchanged, including `=1+1` and the line break
    // inside a field.
    expect(parse(rows.map(csvLine).join(''), { relaxQuotes: false })).toEqual(rows);
  });
});
