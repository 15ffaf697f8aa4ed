// npm run compte -- <commande>: the account command, compiled first when its sources changed.
import './version_node.mjs';
import { commandeService } from './outils.mjs';

commandeService('cli.js');
