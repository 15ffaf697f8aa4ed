// npm start: install what is missing, build the app when it is out of date, run the service.
import './version_node.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { construireAppSiBesoin, construireServiceSiBesoin, installerSiBesoin, racine } from './outils.mjs';

installerSiBesoin();
construireAppSiBesoin();
construireServiceSiBesoin();

// Plain Node on the compiled service: no TypeScript compiler held in memory, no helper process.
const service = spawn(process.execPath, [join(racine, 'dist', 'service', 'main.js')], {
  stdio: 'inherit',
  cwd: racine,
});
// Ctrl-C reaches the whole process group; the service closes itself cleanly on SIGINT.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
