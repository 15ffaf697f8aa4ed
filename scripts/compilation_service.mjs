// How the service's TypeScript becomes the plain JavaScript that production runs: one bundle per
// entry point, dependencies left in node_modules (better-sqlite3 has a native part, and they are
// installed anyway). The build of dist/service and the benches' service host both use it, so that
// a bench measures the code production runs.
export const OPTIONS_COMPILATION = {
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: 'linked',
  logLevel: 'warning',
};
