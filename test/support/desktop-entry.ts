// Reads a desktop entry as a launcher of the desktop does: the value of a key, the general
// escapes of a string value, then the quoting of the Exec line's arguments and its field codes.

/** The value of `key` in the [Desktop Entry] group, or null. */
export function entryValue(text: string, key: string): string | null {
  let inGroup = false;
  for (const line of text.split('\n')) {
    if (line.startsWith('[')) inGroup = line === '[Desktop Entry]';
    else if (inGroup && line.startsWith(key + '=')) return line.slice(key.length + 1);
  }
  return null;
}

/** The escapes of every string value: \s, \n, \t, \r and \\. */
function unescapeString(value: string): string {
  return value.replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? '\\' + c);
}

/**
 * The argument list of an Exec value: arguments split at blanks, a quoted argument taken whole
 * with \" \` \$ \\ read as the character; "%%" is a percent sign, the other field codes expand to
 * nothing here (no files or addresses are handed over), and a quoted argument's "%" is kept.
 */
export function execArgs(exec: string): string[] {
  const value = unescapeString(exec);
  const args: string[] = [];
  let i = 0;
  while (i < value.length) {
    if (value[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (value[i] === '"') {
      i++;
      while (i < value.length && value[i] !== '"') {
        if (value[i] === '\\' && '"`$\\'.includes(value[i + 1])) i++;
        arg += value[i++];
      }
      if (value[i] !== '"') throw new Error('unterminated quote in Exec: ' + exec);
      i++;
      args.push(arg);
      continue;
    }
    while (i < value.length && value[i] !== ' ') arg += value[i++];
    const expanded = arg.replace(/%(.)/g, (_m, c: string) => (c === '%' ? '%' : ''));
    if (expanded !== '' || !/%/.test(arg)) args.push(expanded);
  }
  return args;
}
