// Message names between the page (through the preload) and the shell.
export const CH = {
  versions: 'app:versions',
  quit: 'app:quit',
  updaterCheck: 'updater:check',
  updaterInstall: 'updater:install',
  updaterStatus: 'updater:status',
  rendererCheck: 'renderer:check',
  rendererStatus: 'renderer:status',
  printers: 'print:printers',
  printHtml: 'print:html',
  secretGet: 'secret:get',
  secretSet: 'secret:set',
  secretDelete: 'secret:delete',
} as const;
