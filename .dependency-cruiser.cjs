// Dependency rules, checked by the test command: no import circles, the interface's folders as a tree
// (each folder imports only core and the folders it names), Electron only behind the shell's platform interface,
// the interface and the shell apart but for the bridge's shape in src/shared, and tests never imported by
// product code. Type-only imports count like any other: a type shared upward ties the folders all the same.

/** The interface's folders as the tree they are: each may import core and the folders it names, nothing else.
 * `orders` stands beside `settlement`, both on `receipts`; the "我的" page (`account`) stands on core alone. */
const TREE = {
  core: [],
  receipts: ['core'],
  patients: ['core'],
  payments: ['core', 'receipts'],
  members: ['core', 'receipts', 'payments'],
  settlement: ['core', 'receipts', 'payments', 'members'],
  orders: ['core', 'receipts'],
  checkout: ['core', 'receipts', 'patients', 'payments', 'members', 'settlement', 'orders'],
  invoicing: ['core', 'receipts', 'members', 'orders', 'checkout'],
  shifts: ['core', 'receipts', 'checkout', 'invoicing'],
  account: ['core'],
};

const FOLDERS = Object.keys(TREE);

const ladderRules = FOLDERS.map((folder) => {
  const others = FOLDERS.filter((f) => f !== folder && !TREE[folder].includes(f));
  return {
    name: `tree-${folder}`,
    comment: `src/renderer/${folder} may import only ${TREE[folder].join(', ') || 'nothing of the other folders'}`,
    severity: 'error',
    from: { path: `^src/renderer/${folder}/` },
    to: { path: `^src/renderer/(${others.join('|')})/` },
  };
});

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
