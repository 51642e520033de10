// Command-line switches in the browser's style: "--name" or "--name=value"; a bare "--" ends them.

export function parseSwitches(argv: readonly string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (const arg of argv) {
    if (arg === '--') break;
    if (typeof arg !== 'string' || !arg.startsWith('--') || arg.length === 2) continue;
    const body = arg.slice(2);
    const eq = body.indexOf('=');
    const name = eq < 0 ? body : body.slice(0, eq);
    if (name === '') continue;
    switches.set(name, eq < 0 ? '' : body.slice(eq + 1));
  }
  return switches;
}
