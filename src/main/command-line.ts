// The command line a release build accepts. Chromium and Node read many switches (a network log that
// keeps request headers, a proxy, ignored certificate errors, a debugger port) that would open the
// desk's secrets to whoever can edit a shortcut, so a release build takes only what its installer
// passes and refuses everything else.

/** What the NSIS installer passes when it starts the application after an update. */
export const ALLOWED_ARGUMENTS: ReadonlySet<string> = new Set(['--updated']);

/**
 * The arguments the user gave, without the executable and, when the application runs unpackaged in
 * Electron's default app (`electron .`), without the application path that follows it.
 */
export function appArguments(processArgv: readonly string[], defaultApp: boolean): string[] {
  return processArgv.slice(defaultApp ? 2 : 1);
}

/** The arguments a release build refuses, as given; a support build refuses none. */
export function refusedArguments(argv: readonly string[], supportBuild: boolean): string[] {
  return supportBuild ? [] : argv.filter((arg) => !ALLOWED_ARGUMENTS.has(arg));
}
