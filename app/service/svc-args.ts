// The service's own command-line switches, read the one way: a switch's value is the text
// after `--<name>=` in the first argument that begins that way.

/** The value of `--<name>=`, or null when no argument gives it. */
export function argValue(args: readonly string[], name: string): string | null {
  const head = `--${name}=`;
  const found = args.find((arg) => typeof arg === 'string' && arg.startsWith(head));
  return found === undefined ? null : found.slice(head.length);
}

const PIPE_PREFIX = '\\\\.\\pipe\\';

/**
 * The pipe of a console run: `--pipe=<name>` with every character but letters, digits, "_",
 * "." and "-" removed. A name that cleans to nothing, or to dots alone (which the system reads
 * as the pipe folder or the one above it), gives `fallback`, the service's own pipe, as no
 * `--pipe=` at all does.
 */
export function consolePipe(args: readonly string[], fallback: string): string {
  const name = (argValue(args, 'pipe') ?? '').replace(/[^A-Za-z0-9_.-]/g, '');
  return /^\.*$/.test(name) ? fallback : `${PIPE_PREFIX}${name}`;
}
