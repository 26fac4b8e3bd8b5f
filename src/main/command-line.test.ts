import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { getConfig } from 'app-builder-lib/out/util/config/config.js';
import { describe, expect, it } from 'vitest';
import { ALLOWED_ARGUMENTS, appArguments, refusedArguments } from './command-line';

/** Each switch in the three prefixes the command line reads, in other letter cases too. */
const spellings = (name: string, value = '') => [`--${name}${value}`, `-${name.toUpperCase()}${value}`, `/${name[0]!.toUpperCase()}${name.slice(1)}${value}`];

const OPENING_SWITCHES = [
  ['log-net-log', '=C:\\Users\\cashier\\net.json'],
  ['enable-logging', '=file'],
  ['proxy-server', '=http://10.0.0.9:8080'],
  ['host-resolver-rules', '=MAP * 10.0.0.9'],
  ['no-sandbox', ''],
  ['ignore-certificate-errors', ''],
  ['remote-debugging-port', '=9222'],
  ['remote-debugging-pipe', ''],
  ['inspect', ''],
  ['inspect-brk', '=9229'],
  ['js-flags', '=--expose-gc'],
] as const;

describe('the command line a build takes', () => {
  it.each([[[]], [['--updated']]])('a release build starts with %j', (argv) => {
    expect(refusedArguments(argv, false)).toEqual([]);
  });

  it.each(OPENING_SWITCHES.flatMap(([name, value]) => spellings(name, value)))('a release build refuses %s; a support build takes it', (arg) => {
    expect(refusedArguments([arg], false)).toEqual([arg]);
    expect(refusedArguments(['--updated', arg], false)).toEqual([arg]);
    expect(refusedArguments([arg], true)).toEqual([]);
  });

  it.each(['--frobnicate', 'C:\\Users\\cashier\\order.txt', '.', '--', '', '--updated=1', '--UPDATED', '/updated'])(
    'a release build refuses what it does not know: %j',
    (arg) => {
      expect(refusedArguments([arg], false)).toEqual([arg]);
      expect(refusedArguments([arg], true)).toEqual([]);
    },
  );

  it('leaves out the executable, and the application path when run in the default app', () => {
    expect(appArguments(['C:\\Program Files\\Quorvel\\Quorvel收银端.exe', '--updated'], false)).toEqual(['--updated']);
    expect(appArguments(['C:\\Program Files\\Quorvel\\Quorvel收银端.exe'], false)).toEqual([]);
    expect(appArguments(['/usr/lib/electron/electron', '/home/dev/quorvel', '--proxy-server=x'], true)).toEqual(['--proxy-server=x']);
  });
});

/**
 * The installer's templates, as the installed packager ships them: every place that starts the
 * application or makes a shortcut to it, with the arguments it passes.
 */
describe('the installer starts the application only with arguments a release build takes', () => {
  const nsisDir = join(dirname(createRequire(import.meta.url).resolve('app-builder-lib/package.json')), 'templates', 'nsis');
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : /\.(nsh|nsi)$/.test(e.name) ? [join(dir, e.name)] : []));
  /** The application, as the templates name it: its executable or the shortcut that starts it. */
  const APP = /\$appExe|\$launchLink|\$\{APP_EXECUTABLE_FILENAME\}/;
  /** The quoted parts of a statement, in order. */
  const quoted = (line: string) => [...line.matchAll(/"([^"]*)"|'([^']*)'|`([^`]*)`/g)].map((m) => m[1] ?? m[2] ?? m[3] ?? '');

  /** What a parameter passes: itself when literal, else every value the enclosing macro or function copies into the variable. */
  function values(lines: string[], at: number, param: string): string[] {
    const variable = /^\$(\w+)$/.exec(param.trim())?.[1];
    if (!variable) return [param];
    let start = at;
    while (start > 0 && !/^\s*(!macro|Function)\b/.test(lines[start]!)) start--;
    const copies = lines
      .slice(start, at)
      .map((l) => new RegExp(`^\\s*StrCpy\\s+\\$${variable}\\s+(?:"([^"]*)"|(\\S+))`).exec(l))
      .filter((m) => m !== null)
      .map((m) => m[1] ?? m[2] ?? '');
    expect(copies.length, `${variable} is set before it is passed (line ${at + 1})`).toBeGreaterThan(0);
    return copies;
  }

  /** Each start of the application or shortcut to it: where, and the argument lists it may pass. */
  function launches(): { where: string; argv: string[] }[] {
    const found: { where: string; argv: string[] }[] = [];
    for (const file of files(nsisDir)) {
      // The portable target passes on its own command line; the packaging builds no such target (checked below).
      if (file.endsWith('portable.nsi')) continue;
      const lines = readFileSync(file, 'utf8').split(/\r?\n/);
      lines.forEach((line, at) => {
        const code = line.replace(/^\s*[;#].*$/, '');
        const where = `${relative(nsisDir, file)}:${at + 1}`;
        let params: string | undefined;
        if (/ExecShellAsUser|\bExecShell\b/.test(code) && APP.test(quoted(code).find((q) => APP.test(q)) ?? '')) {
          // ExecShellAsUser out file verb args; ExecShell verb file args
          const parts = quoted(code);
          params = parts[parts.findIndex((q) => APP.test(q)) + (code.includes('ExecShellAsUser') ? 2 : 1)] ?? '';
        } else if (/\bCreateShortCut\b/.test(code)) {
          const parts = quoted(code);
          if (!APP.test(parts[1] ?? '')) return;
          params = parts[2] ?? '';
        } else if (/\b(Exec|ExecWait|nsExec::Exec\w*)\b/.test(code) && APP.test(code)) {
          // the executable and its arguments in one quoted command line
          const command = quoted(code).find((q) => APP.test(q)) ?? '';
          params = command.replace(/^.*?(\$appExe|\$launchLink|\$\{APP_EXECUTABLE_FILENAME\})"?/, '');
        }
        if (params === undefined) return;
        for (const value of values(lines, at, params)) found.push({ where, argv: value.split(/\s+/).filter(Boolean) });
      });
    }
    return found;
  }

  it('finds the starts after an install or update, and each passes only allowed arguments', () => {
    const all = launches();
    // the run after finishing (assisted installer) and the start after a silent update both pass --updated
    expect(all.filter((l) => l.argv.includes('--updated')).length).toBeGreaterThanOrEqual(2);
    const refused = all.filter((l) => refusedArguments(l.argv, false).length > 0);
    expect(refused).toEqual([]);
    expect([...ALLOWED_ARGUMENTS]).toEqual(['--updated']);
  });

  it.each(['electron-builder.yml', 'electron-builder.legacy.yml'])('%s builds only the NSIS installer', async (file) => {
    const config = await getConfig(process.cwd(), file, null);
    const targets = (config.win?.target ?? []) as { target: string }[];
    expect(targets.map((t) => t.target)).toEqual(['nsis']);
  });
});
