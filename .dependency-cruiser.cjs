// The house rules of the import graph that are about paths alone, whatever kind of import crosses
// them. scripts/house.mjs reads this graph and checks the rest (circles, the order of layers, the
// contracts module, the shell's port, the registry); `npm run lint` runs both.
module.exports = {
  forbidden: [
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
      name: 'src-imports-no-dev',
      comment: 'dev/ holds the stand-in platform for tests and trying the browser; the browser never imports it.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^dev/' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
  },
};
