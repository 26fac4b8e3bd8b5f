// Dependency rules, checked by the test command: no import circles, the interface's folders as a ladder
// (each folder imports only the folders below it), Electron only behind the shell's platform interface,
// the interface and the shell apart but for the bridge's shape in src/shared, and tests never imported by
// product code. Type-only imports count like any other: a type shared upward ties the folders all the same.

/** The interface's folders, bottom first. */
const LADDER = ['core', 'receipts', 'patients', 'payments', 'members', 'settlement', 'orders', 'checkout', 'invoicing', 'shifts'];

const ladderRules = LADDER.slice(0, -1).map((folder, i) => ({
  name: `ladder-${folder}`,
  comment: `src/renderer/${folder} may import only ${LADDER.slice(0, i).join(', ') || 'nothing of the other folders'}`,
  severity: 'error',
  from: { path: `^src/renderer/${folder}/` },
  to: { path: `^src/renderer/(${LADDER.slice(i + 1).join('|')})/` },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'no two files import each other, directly or round a circle',
      severity: 'error',
      from: { path: '^(src|scripts|dev)/' },
      to: { circular: true },
    },
    ...ladderRules,
    {
      name: 'renderer-main-apart',
      comment: 'the interface and the shell share no code',
      severity: 'error',
      from: { path: '^src/renderer/' },
      to: { path: '^src/main/' },
    },
    {
      name: 'main-renderer-apart',
      comment: 'the shell takes nothing from the interface; the bridge shape it shares lives in src/shared',
      severity: 'error',
      from: { path: '^src/main/' },
      to: { path: '^src/renderer/' },
    },
    {
      name: 'shared-imports-nothing',
      comment: 'src/shared holds the bridge shape both sides import; it imports nothing of theirs',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: '^src/(main|renderer)/' },
    },
    {
      name: 'electron-behind-platform',
      comment: 'only src/main/electron imports Electron',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/main/electron/' },
      to: { path: '^(electron|electron-updater)$|node_modules/(electron|electron-updater)/' },
    },
    {
      name: 'tests-not-in-product',
      comment: 'product code never imports a test or its test support',
      severity: 'error',
      from: { path: '^src/', pathNot: '(\\.test\\.ts$|/test-support/|/testing/)' },
      to: { path: '(\\.test\\.ts$|/test-support/|/testing/)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|\\.cache)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
