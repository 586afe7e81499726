/** The core (services, controllers, formatters) runs in plain Node: it never reaches the view or the phone. */
const core = '^app/src/(shell|config|account|api|discovery|booking|backoffice|media|engagement)/';
module.exports = {
  forbidden: [
    {
      name: 'core-not-to-ionic-or-capacitor',
      severity: 'error',
      comment: 'The core must stay free of the screen framework and the phone plugins; go through a port.',
      from: { path: core },
      to: { path: 'node_modules/(@ionic|@capacitor|@capacitor-community|@capgo)/' },
    },
    {
      name: 'core-not-to-templates',
      severity: 'error',
      comment: 'Controllers own the behaviour; templates bind to them, never the reverse.',
      from: { path: core },
      to: { path: '(^app/main/templates/|\\.vue$)' },
    },
    {
      name: 'core-not-to-adapters',
      severity: 'error',
      comment: 'Only the wiring builds adapters; the core sees ports.',
      from: { path: core, pathNot: '\\.test\\.ts$' },
      to: { path: '^app/src/(platform/(browser|capacitor)/|wiring\\.ts)' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
