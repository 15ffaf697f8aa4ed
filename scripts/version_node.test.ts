import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
// @ts-expect-error: a plain script of the start and test commands, without type declarations
import { PLAGE_NODE, versionAcceptee } from './version_node.mjs';

it.each([
  ['20.18.3', false],
  ['20.19.0', true],
  ['20.20.2', true],
  ['21.7.0', false],
  ['22.11.0', false],
  ['22.12.0', true],
  ['24.1.0', true],
  ['18.20.0', false],
])('Node %s meets the range of package.json: %s', (version, attendu) => {
  expect(versionAcceptee(version, PLAGE_NODE)).toBe(attendu);
});

it('is checked first by npm start and npm test, before anything else is loaded', () => {
  for (const script of ['start.mjs', 'test.mjs']) {
    const premier = readFileSync(join(import.meta.dirname, script), 'utf8')
      .split('\n')
      .find((l) => l.startsWith('import'));
    expect(premier).toBe("import './version_node.mjs';");
  }
});

it.each(['start.mjs', 'test.mjs'])('%s stops at once with one sentence on an older Node', (script) => {
  // The version Node reports is replaced before the script loads, as an older Node would report it.
  const ancien = "data:text/javascript,Object.defineProperty(process.versions,'node',{value:'20.11.1'})";
  const r = spawnSync(process.execPath, ['--import', ancien, join(import.meta.dirname, script)], {
    encoding: 'utf8',
    timeout: 20000,
  });
  expect(r.status).toBe(1);
  expect(r.stdout).toBe('');
  expect(r.stderr.trim().split('\n')).toEqual([expect.stringContaining('Node 20.11.1 est trop ancien')]);
});
