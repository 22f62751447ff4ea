/** The start-up line that carries the UI address; the demo and tests read it back. */
const prefix = 'Vantle: open ';

export function uiUrlLine(url: string): string {
  return `${prefix}${url}`;
}

/** The address in a line of the program's standard output, or null for any other line. */
export function uiUrlOfLine(line: string): string | null {
  if (!line.startsWith(prefix)) return null;
  const url = line.slice(prefix.length).trim();
  return URL.canParse(url) ? url : null;
}
