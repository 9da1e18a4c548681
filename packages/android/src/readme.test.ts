// The package's README carries the tables of what the phone does; a row that does not fit its table is
// drawn as a broken table, and its extra cells are lost to the reader.
import { readFileSync } from 'node:fs';

/** The cells of a table row; a `|` inside backticks belongs to the cell. */
function cells(row: string): string[] {
  const found: string[] = [];
  let cell = '';
  let code = false;
  for (const char of row.trim().slice(1, -1)) {
    if (char === '`') code = !code;
    if (char === '|' && !code) {
      found.push(cell.trim());
      cell = '';
    } else cell += char;
  }
  return [...found, cell.trim()];
}

/** Each table of the text, as its rows' cells, the header first (separator rows left out). */
function tables(markdown: string): string[][][] {
  const result: string[][][] = [];
  let current: string[][] | null = null;
  for (const line of markdown.split('\n')) {
    if (!line.startsWith('|')) {
      current = null;
      continue;
    }
    if (!current) result.push((current = []));
    if (!/^\|[\s|:-]+\|$/.test(line)) current.push(cells(line));
  }
  return result;
}

describe("the package's README", () => {
  const found = tables(readFileSync(`${__dirname}/../README.md`, 'utf8'));

  it('has its tables', () => {
    expect(found.map((table) => table[0]?.[0])).toEqual(['Place', 'Service', 'Native behaviour', 'Area']);
  });

  it.each(['Place', 'Service', 'Native behaviour', 'Area'])(
    'keeps every row of the "%s" table within its columns',
    (first) => {
      const [header = [], ...rows] = found.find((table) => table[0]?.[0] === first) ?? [];
      for (const row of rows)
        expect({ row: row[0], cells: row.length }).toEqual({ row: row[0], cells: header.length });
    },
  );
});
