// The meeting service on the bed's internet: the real service in a process started inside the
// internet namespace, driven over its IPC channel (accounts, sessions and meetings are made
// straight in its store, since the test itself cannot reach the bed's addresses).

import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import type { OrdreHote, ReponseHote, SallePreparee } from '../../scripts/bench/outils';
import type { Config } from '../../service/config';
import { DOSSIER_APP } from '../service_local';
import type { Espace } from './banc';
import { IP_SERVICE, PORT_SERVICE, SECRET_TURN, URL_SERVICE, URL_STUN, URL_TURN } from './internet';

const HOTE = join(import.meta.dirname, '..', '..', 'scripts', 'bench', 'hote_service.ts');

function attendre<T extends ReponseHote['type']>(
  enfant: ChildProcess,
  type: T,
  delai = 30_000,
): Promise<Extract<ReponseHote, { type: T }>> {
  return new Promise((resolu, rejete) => {
    const fin = () => {
      clearTimeout(minuteur);
      enfant.off('message', surMessage);
      enfant.off('exit', surSortie);
    };
    const minuteur = setTimeout(() => {
      fin();
      rejete(new Error(`bed service: no "${type}" after ${delai} ms`));
    }, delai);
    const surMessage = (m: unknown) => {
      if ((m as ReponseHote).type !== type) return;
      fin();
      resolu(m as Extract<ReponseHote, { type: T }>);
    };
    const surSortie = (code: number | null) => {
      fin();
      rejete(new Error(`bed service ended (${code})`));
    };
    enfant.on('message', surMessage);
    enfant.once('exit', surSortie);
  });
}

export class ServiceReseau {
  private constructor(private readonly _enfant: ChildProcess) {}

  /** The service at URL_SERVICE; it hands out the relay's credentials when `avecRelais`. */
  static async demarrer(internet: Espace, avecRelais: boolean): Promise<ServiceReseau> {
    const options: Partial<Config> = {
      hote: IP_SERVICE,
      port: PORT_SERVICE,
      dossierApp: DOSSIER_APP,
      urlPublique: URL_SERVICE,
      serveursIce: [{ urls: URL_STUN }],
      secretTurn: avecRelais ? SECRET_TURN : null,
      urlsTurn: avecRelais ? [URL_TURN] : [],
    };
    const enfant = spawn('ip', ['netns', 'exec', internet.nom, process.execPath, '--import', 'tsx', HOTE], {
      env: { ...process.env, KOVIO_BANC_OPTIONS: JSON.stringify(options) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    await attendre(enfant, 'pret');
    return new ServiceReseau(enfant);
  }

  /** A meeting and `n` sessions of its owner, one per phone (each enters at once, as host). */
  async reunion(n: number): Promise<SallePreparee> {
    this._enfant.send({ type: 'preparer', salles: 1, parSalle: n, memeCompte: true } satisfies OrdreHote);
    const { salles } = await attendre(this._enfant, 'prepare');
    const salle = salles[0];
    if (!salle) throw new Error('bed service: no meeting');
    return salle;
  }

  async fermer(): Promise<void> {
    const enfant = this._enfant;
    if (enfant.exitCode !== null || !enfant.connected) return;
    const sortie = new Promise<void>((r) => enfant.once('exit', () => r()));
    enfant.send({ type: 'fermer' } satisfies OrdreHote);
    const dur = setTimeout(() => enfant.kill('SIGKILL'), 10_000);
    await sortie;
    clearTimeout(dur);
  }
}
