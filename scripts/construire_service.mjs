// Compiles the meeting service, its account command and its relay command into dist/service, so
// that they run on
// plain Node: TypeScript is only for development (tsx), never interpreted in production.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { OPTIONS_COMPILATION } from './compilation_service.mjs';
import { racine } from './outils.mjs';

// Another folder may be named (tests and benches build their own copy); it must lie inside the
// repository, where node_modules and package.json are found from it.
const sortie = process.argv[2] ? resolve(process.argv[2]) : join(racine, 'dist', 'service');
rmSync(sortie, { recursive: true, force: true });
await build({
  absWorkingDir: racine,
  entryPoints: { main: 'service/main.ts', cli: 'service/cli.ts', turn: 'service/turn/cli.ts' },
  outdir: sortie,
  ...OPTIONS_COMPILATION,
});
