// npm run turn -- <commande>: the relay's configuration command, compiled first when its sources changed.
import './version_node.mjs';
import { commandeService } from './outils.mjs';

commandeService('turn.js');
