// npm start: install what is missing, build the app when it is out of date, run the service.
import './version_node.mjs';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { OPTIONS_NODE_SERVICE } from './options_node.mjs';
import { construireAppSiBesoin, construireServiceSiBesoin, installerSiBesoin, racine } from './outils.mjs';

// Said before the silent part, so that a newcomer does not take the wait for a hang.
if (
  !existsSync(join(racine, 'node_modules', '.package-lock.json')) ||
  !existsSync(join(racine, 'dist', 'app'))
) {
  console.log('kovio: premier démarrage : installation et construction prennent quelques minutes…');
}
installerSiBesoin();
construireAppSiBesoin();
construireServiceSiBesoin();

// Plain Node on the compiled service: no TypeScript compiler held in memory, no helper process.
const service = spawn(
  process.execPath,
  [...OPTIONS_NODE_SERVICE, join(racine, 'dist', 'service', 'main.js')],
  {
    stdio: 'inherit',
    cwd: racine,
  },
);
// Ctrl-C reaches the whole process group; the service closes itself cleanly on SIGINT.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
