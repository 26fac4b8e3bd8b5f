// Message names between the page (through the preload) and the shell.
export const CH = {
  versions: 'app:versions',
  quit: 'app:quit',
  updaterCheck: 'updater:check',
  updaterInstall: 'updater:install',
  updaterStatus: 'updater:status',
  rendererCheck: 'renderer:check',
  rendererStatus: 'renderer:status',
  rendererSwitch: 'renderer:switch',
  printers: 'print:printers',
  printHtml: 'print:html',
  serialRole: 'device:serial-role',
  secretGet: 'secret:get',
  secretSet: 'secret:set',
  secretDelete: 'secret:delete',
  storageFlush: 'storage:flush',
} as const;
