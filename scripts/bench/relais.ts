/**
 * Signalling relay: R rooms of N participants on the real service, load from worker processes,
 * against the baseline relay of relais_base.ts on the same machine in the same run.
 *
 *   node --import tsx scripts/bench/relais.ts
 *
 * Settings (environment): KOVIO_BANC_SALLES (48), KOVIO_BANC_PAR_SALLE (8),
 * KOVIO_BANC_TRAVAILLEURS (6), KOVIO_BANC_DUREE in ms (4000).
 */
import {
  attendreMessage,
  executer,
  type Figure,
  GARDES_LEVEES,
  HoteService,
  information,
  lancerTravailleur,
  publier,
  type SallePreparee,
} from './outils';
import { SANS_LIMITE, Travailleurs } from './travailleurs';

const SALLES = Number(process.env.KOVIO_BANC_SALLES ?? 48);
const PAR_SALLE = Number(process.env.KOVIO_BANC_PAR_SALLE ?? 8);
const TRAVAILLEURS = Number(process.env.KOVIO_BANC_TRAVAILLEURS ?? 6);
const DUREE = Number(process.env.KOVIO_BANC_DUREE ?? 4000);
const ECHAUFFEMENT = 1000;
/**
 * Messages each participant keeps in flight in the closed loop, where throughput is limited by the
 * relay's pace and not by a set rate.
 */
const FENETRE = Number(process.env.KOVIO_BANC_FENETRE ?? 4);
const TOURS = 2;
/** The load at which latency is read, as a share of the baseline's throughput. */
const CHARGE_LATENCE = Number(process.env.KOVIO_BANC_CHARGE ?? 0.7);

/**
 * Rooms in the shape the load generator expects. The baseline has no accounts, so the cookie list
 * matters for its length, one entry per participant.
 */
function sallesDeBase(n: number): SallePreparee[] {
  return Array.from({ length: n }, (_, s) => ({ code: `base-${s}`, cookies: Array(PAR_SALLE).fill('') }));
}

/**
 * Measures throughput first, on both relays in turn, then latency at a rate derived from the
 * baseline's best throughput. Both relays stay up throughout, but only one has load sockets open
 * at a time.
 */
async function principal(): Promise<void> {
  const hote = await HoteService.demarrer({
    debitSignalisation: SANS_LIMITE,
    gardesSignalisation: GARDES_LEVEES,
  });
  const base = lancerTravailleur('relais_base.ts');
  const travailleurs = Travailleurs.lancer(TRAVAILLEURS, { echauffement: ECHAUFFEMENT, duree: DUREE });
  try {
    // The baseline listens on a port chosen by the system, so its address is known only from this
    // message.
    const { url: urlBase } = await attendreMessage<{ type: 'pret'; url: string }>(base, 'pret');
    console.log(
      `relais: ${SALLES} salles de ${PAR_SALLE}, ${TRAVAILLEURS} processus de charge, ${DUREE} ms par mesure`,
    );

    let debitBase = 0;
    let debitService = 0;
    for (let tour = 1; tour <= TOURS; tour++) {
      // Each measure opens its own sockets and closes them before the other relay's turn, so that
      // idle connections do not weigh on the next figure.
      await travailleurs.ouvrir('base', urlBase, sallesDeBase(SALLES));
      const b = await travailleurs.charger({ fenetre: FENETRE });
      await travailleurs.fermerSockets();

      const salles = await hote.preparer(SALLES, PAR_SALLE);
      await travailleurs.ouvrir('service', hote.url, salles);
      const s = await travailleurs.charger({ fenetre: FENETRE });
      await travailleurs.fermerSockets();
      console.log(
        `  tour ${tour}: base ${Math.round(b.remisesParSeconde)} remises/s, service ${Math.round(s.remisesParSeconde)} remises/s` +
          (b.perdus + s.perdus > 0 ? ` (perdus: base ${b.perdus}, service ${s.perdus})` : ''),
      );
      // The best round is kept for each side separately, so the two figures may come from
      // different rounds: 90,000 then 100,000 gives 100,000.
      debitBase = Math.max(debitBase, b.remisesParSeconde);
      debitService = Math.max(debitService, s.remisesParSeconde);
    }

    // Half the messages are chat lines (delivered to the N people of the room), half candidates (to one).
    const remisesParMessage = (PAR_SALLE + 1) / 2;
    // Converts deliveries into messages to send. With rooms of 8, a message makes (8 + 1) / 2 =
    // 4.5 deliveries on average; a baseline of 90,000 deliveries/s at 0.7 gives 14,000 messages/s.
    const parSeconde = (CHARGE_LATENCE * debitBase) / remisesParMessage;
    // Both relays receive this same fixed rate, so their latencies compare at equal load even if
    // their maximum throughputs differ.
    await travailleurs.ouvrir('base', urlBase, sallesDeBase(SALLES));
    const latBase = await travailleurs.charger({ parSeconde });
    await travailleurs.fermerSockets();
    await travailleurs.ouvrir('service', hote.url, await hote.preparer(SALLES, PAR_SALLE));
    const latService = await travailleurs.charger({ parSeconde });
    await travailleurs.fermerSockets();
    console.log(
      `  à ${Math.round(parSeconde)} messages/s: base ${Math.round(latBase.remisesParSeconde)} remises/s, ` +
        `service ${Math.round(latService.remisesParSeconde)} remises/s`,
    );

    // Throughput is judged against the baseline of this run (100,000 deliveries/s requires
    // 70,000), while p99 has an absolute limit and its baseline is shown only for comparison.
    const figures: Figure[] = [
      {
        nom: 'relais : remises par seconde',
        valeur: debitService,
        unite: '/s',
        base: debitBase,
        cible: '≥ 0,7 × base',
        atteinte: debitService >= 0.7 * debitBase,
      },
      information('relais : latence p50 à 70 % de la base', latService.p50, 'ms', latBase.p50),
      {
        nom: 'relais : latence p99 à 70 % de la base',
        valeur: latService.p99,
        unite: 'ms',
        base: latBase.p99,
        cible: '< 50 ms',
        atteinte: latService.p99 < 50,
      },
    ];
    publier('Relais de signalisation', figures);
  } finally {
    travailleurs.arreter();
    // Closing the IPC channel makes the baseline process exit through its disconnect handler. The
    // test avoids disconnecting a channel already closed, as when that process has died.
    if (base.connected) base.disconnect();
    await hote.fermer();
  }
}

executer(principal);
