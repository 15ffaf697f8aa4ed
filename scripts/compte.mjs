// npm run compte -- <commande>: the account command, compiled first when its sources changed.
import './version_node.mjs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { construireServiceSiBesoin, racine } from './outils.mjs';

construireServiceSiBesoin();
const r = spawnSync(process.execPath, [join(racine, 'dist', 'service', 'cli.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
