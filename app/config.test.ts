/*
 * Bundles config.ts with Vite, in memory and against a temporary .env folder, then searches the
 * emitted text for one value that must be there and one that must not.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

describe('build settings in the bundle', () => {
  const dossier = mkdtempSync(join(tmpdir(), 'kovio-config-'));
  afterAll(() => rmSync(dossier, { recursive: true, force: true }));

  it('carry the app settings and none of the service settings of the same environment', async () => {
    writeFileSync(
      join(dossier, '.env'),
      'KOVIO_URL_SERVICE=https://kovio.example\nKOVIO_TURN_SECRET=secret-du-service\n',
    );
    const sortie = (await build({
      configFile: false,
      logLevel: 'silent',
      envDir: dossier,
      envPrefix: 'KOVIO_',
      build: {
        write: false,
        minify: false,
        lib: { entry: join(import.meta.dirname, 'config.ts'), formats: ['es'], fileName: 'config' },
      },
    })) as Rollup.RollupOutput[];
    const code = sortie
      .flatMap((s) => s.output)
      .map((f) => ('code' in f ? f.code : ''))
      .join('\n');
    // Finding this value proves that the .env file was read, so the absence checked next cannot
    // come from an empty environment.
    expect(code).toContain('https://kovio.example');
    expect(code).not.toContain('secret-du-service');
  });
});
