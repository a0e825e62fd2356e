// The house rules of the import graph, checked by `npm run lint`: no circle of runtime imports,
// the platform layer knows nothing of the browser, and the shell reaches no other subsystem
// except through the registry the start-up fills (src/main/plugs.ts). Type-only imports are
// erased at build time and may point anywhere the compiler lets them.
const SUBSYSTEMS = '(connection|rules|vault|library|documents|assistant)';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle of runtime imports: one module of it must take what it needs another way.',
      severity: 'error',
      from: {},
      to: { circular: true, dependencyTypesNot: ['type-only'], viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'platform-knows-no-browser',
      comment: 'src/platform is our layer over what the browser runs on; it never imports the browser itself.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(main|ui|preload)/' },
    },
    {
      name: 'pages-know-no-process',
      comment: 'Own pages and injected scripts run in a page; they never import the browser process.',
      severity: 'error',
      from: { path: '^src/(ui|preload)/' },
      to: { path: '^src/(main|platform)/' },
    },
    {
      name: 'shell-imports-no-subsystem',
      comment: 'The shell reaches the other subsystems only through the registry (plugs.ts).',
      severity: 'error',
      from: { path: '^src/main/shell/' },
      to: { path: `^src/main/${SUBSYSTEMS}/`, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'subsystems-reach-the-shell-through-its-port',
      comment: 'Windows, tabs, screens, notices and toolbar pushes go through the shell port (plugs().shell).',
      severity: 'error',
      from: { path: `^src/main/${SUBSYSTEMS}/` },
      to: {
        path: '^src/main/shell/',
        pathNot: '^src/main/shell/(state|settings|store|clean)\\.ts$',
        dependencyTypesNot: ['type-only'],
      },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
  },
};
