import type { BuildOptions } from 'esbuild';

/** How the service's TypeScript is compiled for production. */
export const OPTIONS_COMPILATION: BuildOptions;
