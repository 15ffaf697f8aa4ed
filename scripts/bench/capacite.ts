/**
 * Capacity: 1,000 rooms of 10 joined participants held by one service process (each guest
 * knocks and is let in by the host, as in the app). Resident memory per participant, time to
 * join them all, and how fast a meeting card is answered meanwhile.
 *
 *   node --import tsx scripts/bench/capacite.ts
 *
 * Settings (environment): KOVIO_BANC_SALLES (1000), KOVIO_BANC_PAR_SALLE (10),
 * KOVIO_BANC_TRAVAILLEURS (6).
 */
import type { ChildProcess } from 'node:child_process';
import type { OrdreCharge, ReponseCharge } from './charge_travailleur';
import {
  centile,
  executer,
  type Figure,
  GARDES_LEVEES,
  HoteService,
  information,
  lancerTravailleur,
  publier,
} from './outils';

/**
 * With the defaults, 1000 rooms of 10 make 10,000 participants, shared by six worker processes.
 */
const SALLES = Number(process.env.KOVIO_BANC_SALLES ?? 1000);
const PAR_SALLE = Number(process.env.KOVIO_BANC_PAR_SALLE ?? 10);
const TRAVAILLEURS = Number(process.env.KOVIO_BANC_TRAVAILLEURS ?? 6);
const FICHES = 50;

/**
 * Sends one order and settles on the next message from that worker. Replies carry no order id, so
 * a worker must have only one order pending at a time. An "echec" reply becomes a rejection, which
 * ends the run through the caller's `finally`.
 */
function envoyer(e: ChildProcess, o: OrdreCharge): Promise<ReponseCharge> {
  return new Promise((resolu, rejete) => {
    const surMessage = (m: ReponseCharge) => {
      // Without this, the listener would still be there when the reply to the next order arrives.
      e.off('message', surMessage);
      if (m.type === 'echec') rejete(new Error(m.message));
      else resolu(m);
    };
    e.on('message', surMessage);
    e.send(o);
  });
}

async function principal(): Promise<void> {
  // The card's per-address limit guards against guessing codes; one bench address asks many times.
  const hote = await HoteService.demarrer({
    requetesParMinute: { connexion: 30, inscription: 20, fiche: 1e6, avatar: 120 },
    gardesSignalisation: GARDES_LEVEES,
  });
  const travailleurs = Array.from({ length: TRAVAILLEURS }, () => lancerTravailleur('charge_travailleur.ts'));
  try {
    const salles = await hote.preparer(SALLES, PAR_SALLE);
    const salle = salles[0];
    if (!salle) throw new Error('aucune salle préparée');
    const fiche = () =>
      fetch(`${hote.url}/api/reunions/${salle.code}`, { headers: { cookie: salle.cookies[0] ?? '' } });
    // The first request of a process (route compilation, the client's connection) says nothing about load.
    await (await fiche()).arrayBuffer();
    // Read after the rooms are prepared and the first card answered, so that neither cost is
    // charged to the participants.
    const avant = await hote.memoire();
    const debut = performance.now();
    const ouverts = await Promise.all(
      travailleurs.map((e, i) =>
        envoyer(e, {
          type: 'ouvrir',
          cible: 'service',
          url: hote.url,
          salles: salles.filter((_s, j) => j % TRAVAILLEURS === i),
          concurrence: 25,
        }),
      ),
    );
    const dureeJonction = performance.now() - debut;
    const joints = ouverts.reduce((n, r) => n + (r.type === 'ouvert' ? r.clients : 0), 0);
    const apres = await hote.memoire();
    // Bytes to Ko per participant: growth of 300 MiB over 10,000 participants gives about 30.7.
    const parParticipant = (apres.rss - avant.rss) / joints / 1024;
    console.log(
      `capacité: ${joints} participants en ${Math.round(dureeJonction)} ms; RSS ${Math.round(avant.rss / 1048576)} → ` +
        `${Math.round(apres.rss / 1048576)} Mo, tas ${Math.round(avant.tas / 1048576)} → ${Math.round(apres.tas / 1048576)} Mo`,
    );

    // Cards are asked for one after the other while the workers still hold their sockets; each
    // time includes reading the body.
    const durees: number[] = [];
    for (let i = 0; i < FICHES; i++) {
      const t = performance.now();
      const r = await fiche();
      const carte = (await r.json()) as { participants?: number };
      durees.push(performance.now() - t);
      // A wrong count means the room is not fully held, so the timings would not describe the
      // intended load.
      if (r.status !== 200 || carte.participants !== PAR_SALLE) {
        throw new Error(`fiche inattendue: ${r.status} ${JSON.stringify(carte)}`);
      }
    }
    console.log(`  fiches (ms): ${durees.map((d) => d.toFixed(1)).join(' ')}`);
    // Sorted only after the log, which shows request order; the worst is then the last value, and
    // `centile` receives sorted values.
    durees.sort((a, b) => a - b);
    const pire = durees[durees.length - 1] ?? Number.NaN;

    const figures: Figure[] = [
      {
        nom: `capacité : mémoire par participant (${joints})`,
        valeur: parParticipant,
        unite: 'Ko',
        base: null,
        cible: '< 40 Ko',
        atteinte: joints === SALLES * PAR_SALLE && parParticipant < 40,
      },
      information('capacité : temps pour tous les joindre', dureeJonction / 1000, 's'),
      {
        nom: `capacité : fiche de réunion, pire de ${FICHES}`,
        valeur: pire,
        unite: 'ms',
        base: null,
        cible: '< 50 ms',
        atteinte: pire < 50,
      },
      information(`capacité : fiche de réunion, médiane`, centile(durees, 50), 'ms'),
    ];
    publier('Capacité du service', figures);
    // Waits until the workers' sockets are closed before the service is stopped.
    await Promise.all(travailleurs.map((e) => envoyer(e, { type: 'fermer' })));
  } finally {
    // Losing the channel makes a worker exit, even after a failure above; one already disconnected
    // is skipped.
    for (const e of travailleurs) if (e.connected) e.disconnect();
    await hote.fermer();
  }
}

executer(principal);
