// Command-line switches that open the application to a debugger: a release build refuses them.

/** Switch names (lower case, without prefix) that expose the page or the main process. */
const DEBUG_SWITCH_NAMES = new Set([
  'remote-debugging-port',
  'remote-debugging-pipe',
  'remote-debugging-address',
  'remote-allow-origins',
  'auto-open-devtools-for-tabs',
  'inspect',
  'inspect-brk',
  'inspect-port',
  'inspect-publish-uid',
  'inspect-wait',
  'debug',
  'debug-brk',
  'debug-port',
  'js-flags',
]);

/** The switch's name as the command-line parser reads it: any of the prefixes "--", "-" or "/", any letter case. */
function switchName(arg: string): string | null {
  const m = /^(?:--?|\/)([^=\s]+)/.exec(arg);
  return m?.[1] ? m[1].toLowerCase() : null;
}

/** The arguments that name a debugging switch, as given. */
export function debugSwitches(argv: readonly string[]): string[] {
  return argv.filter((arg) => {
    const name = switchName(arg);
    return name !== null && (DEBUG_SWITCH_NAMES.has(name) || name.startsWith('inspect') || name.startsWith('remote-debugging'));
  });
}
