/**
 * The service under abuse: 50 honest participants chat in 10 rooms while one hostile account, at
 * full speed for 30 s, opens sockets that never join, enters its own meeting again and again and
 * knocks on the honest rooms. The same honest load runs first alone (the baseline), then beside
 * the attack. Figures: p99 of the honest chat latency (send to delivery, every delivery) and of
 * the join time (a host's other device: upgrade to "bienvenue"), and the service's peak memory.
 *
 *   node --import tsx scripts/bench/abus.ts
 *
 * Settings: KOVIO_BANC_DUREE in ms (30000).
 */
import WebSocket from 'ws';
import type { MessageService } from '../../commun/messages';
import type { BilanIntrus, OrdreIntrus } from './abus_intrus';
import {
  attendreMessage,
  centile,
  executer,
  type Figure,
  HoteService,
  lancerTravailleur,
  pause,
  publier,
  type SallePreparee,
} from './outils';

const DUREE = Number(process.env.KOVIO_BANC_DUREE ?? 30_000);
const SALLES = 10;
const PAR_SALLE = 5;
/** Each honest participant says something this often. */
const PERIODE_CHAT = 250;
/** A host's other device joins and leaves this often, for the join time. */
const PERIODE_JOIN = 100;
const ADRESSE_INTRUS = '203.0.113.66';
const ECHAUFFEMENT = 3000;
/** Each phase is cut into this many slices, taken alternately. */
const TRANCHES = 6;

interface Participant {
  ws: WebSocket;
  recus: MessageService[];
  attendre(type: string, delai?: number): Promise<MessageService>;
}

/** Honest participants come from addresses of their own: the intruder's address is its own too. */
function adresseHonnete(salle: number, place: number): string {
  return `192.0.2.${1 + salle * PAR_SALLE + place}`;
}

function ouvrir(url: string, cookie: string, adresse: string, surMessage?: (m: MessageService) => void) {
  return new Promise<Participant>((resolu, rejete) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, {
      headers: { Cookie: cookie, Origin: url, 'X-Forwarded-For': adresse },
      perMessageDeflate: false,
    });
    const recus: MessageService[] = [];
    const guetteurs: ((m: MessageService) => void)[] = [];
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as MessageService;
      surMessage?.(m);
      if (m.type === 'chat') return;
      recus.push(m);
      for (const g of guetteurs.splice(0)) g(m);
    });
    const attendre = (type: string, delai = 30_000) =>
      new Promise<MessageService>((ok, ko) => {
        const i = recus.findIndex((m) => m.type === type);
        if (i >= 0) return ok(recus.splice(i, 1)[0] as MessageService);
        const minuteur = setTimeout(() => ko(new Error(`pas de « ${type} »`)), delai);
        const guet = () => {
          const j = recus.findIndex((m) => m.type === type);
          if (j < 0) return void guetteurs.push(guet);
          clearTimeout(minuteur);
          ok(recus.splice(j, 1)[0] as MessageService);
        };
        guetteurs.push(guet);
      });
    ws.once('open', () => resolu({ ws, recus, attendre }));
    ws.once('unexpected-response', (_r, res) => rejete(new Error(`statut ${res.statusCode}`)));
    ws.once('error', rejete);
  });
}

const join = (p: Participant, salle: string) =>
  p.ws.send(JSON.stringify({ type: 'join', salle, nom: 'P', micro: true, camera: true, jeton: '' }));

interface Mesures {
  latences: number[];
  jonctions: number[];
}

class Honnetes {
  mesures: Mesures = { latences: [], jonctions: [] };
  private readonly _participants: Participant[][] = [];

  constructor(
    private readonly _url: string,
    private readonly _salles: SallePreparee[],
  ) {}

  /** Everybody in: the owner first, who admits each honest guest (and nobody else) as it knocks. */
  async entrer(): Promise<void> {
    for (const [s, salle] of this._salles.entries()) {
      const surChat = (m: MessageService) => {
        if (m.type !== 'chat') return;
        const envoi = Number(m.texte.split(' ')[0]);
        if (Number.isFinite(envoi)) this.mesures.latences.push(performance.now() - envoi);
      };
      const [cookieHote = '', ...invites] = salle.cookies;
      const hote = await ouvrir(this._url, cookieHote, adresseHonnete(s, 0), surChat);
      join(hote, salle.code);
      await hote.attendre('bienvenue');
      const groupe = [hote];
      for (const [i, cookie] of invites.entries()) {
        const invite = await ouvrir(this._url, cookie, adresseHonnete(s, i + 1), surChat);
        join(invite, salle.code);
        const frappe = (await hote.attendre('frappe')) as Extract<MessageService, { type: 'frappe' }>;
        hote.ws.send(JSON.stringify({ type: 'admettre', id: frappe.id }));
        await invite.attendre('bienvenue');
        groupe.push(invite);
      }
      this._participants.push(groupe);
    }
  }

  /** The honest load for `duree`: chat lines from everybody, and a host's device joining now and then. */
  async charger(duree: number): Promise<Mesures> {
    this.mesures = { latences: [], jonctions: [] };
    const fin = Date.now() + duree;
    const bavardage = setInterval(() => {
      for (const groupe of this._participants) {
        for (const p of groupe)
          p.ws.send(JSON.stringify({ type: 'chat', texte: `${performance.now()} bonjour` }));
      }
    }, PERIODE_CHAT);
    let n = 0;
    while (Date.now() < fin) {
      const s = n++ % this._salles.length;
      const salle = this._salles[s] as SallePreparee;
      const debut = performance.now();
      const appareil = await ouvrir(this._url, salle.cookies[0] ?? '', adresseHonnete(s, 0));
      join(appareil, salle.code);
      await appareil.attendre('bienvenue');
      this.mesures.jonctions.push(performance.now() - debut);
      appareil.ws.close();
      await pause(PERIODE_JOIN);
    }
    clearInterval(bavardage);
    await pause(500);
    return this.mesures;
  }

  fermer(): void {
    for (const groupe of this._participants) for (const p of groupe) p.ws.terminate();
  }
}

function ajouter(total: Mesures, tranche: Mesures): void {
  for (const v of tranche.latences) total.latences.push(v);
  for (const v of tranche.jonctions) total.jonctions.push(v);
}

const p99 = (valeurs: number[]) => centile(Float64Array.from(valeurs).sort(), 99);
const mo = (octets: number) => octets / (1024 * 1024);

async function principal(): Promise<void> {
  const service = await HoteService.demarrer({ derriereProxy: true });
  try {
    const salles = await service.preparer(SALLES, PAR_SALLE);
    const intrus = await service.intrus();
    const honnetes = new Honnetes(service.url, salles);
    await honnetes.entrer();
    // Compiled paths and warm caches for both phases alike: the first seconds would count against the baseline.
    await honnetes.charger(ECHAUFFEMENT);
    await service.pic();

    // Slices with and without the intruder alternate, so that the machine's own ups and downs
    // fall on both alike.
    const travailleur = lancerTravailleur('abus_intrus.ts');
    const seul: Mesures = { latences: [], jonctions: [] };
    const attaque: Mesures = { latences: [], jonctions: [] };
    let picSeul = 0;
    let picAttaque = 0;
    let bilan: BilanIntrus = { type: 'bilan', tentatives: 0, ouvertes: 0, refusees: 0 };
    const tranche = DUREE / TRANCHES;
    try {
      for (let t = 1; t <= TRANCHES; t++) {
        ajouter(seul, await honnetes.charger(tranche));
        picSeul = Math.max(picSeul, await service.pic());
        const ordre: OrdreIntrus = {
          url: service.url,
          cookie: intrus.cookie,
          code: intrus.code,
          codes: salles.map((s) => s.code),
          duree: tranche,
          adresse: ADRESSE_INTRUS,
        };
        const bilanAttendu = attendreMessage<BilanIntrus>(travailleur, 'bilan', tranche + 60_000);
        travailleur.send(ordre);
        ajouter(attaque, await honnetes.charger(tranche));
        bilan = await bilanAttendu;
        picAttaque = Math.max(picAttaque, await service.pic());
        console.log(
          `  tranche ${t}/${TRANCHES} : ${tranche / 1000} s sans l'intrus, ${tranche / 1000} s avec`,
        );
      }
    } finally {
      travailleur.kill();
    }
    honnetes.fermer();
    console.log(
      `  intrus : ${bilan.tentatives} tentatives, ${bilan.ouvertes} sockets ouvertes, ${bilan.refusees} refusées`,
    );
    console.log(
      `  remises : ${seul.latences.length} sans, ${attaque.latences.length} avec ; jonctions : ${seul.jonctions.length} sans, ${attaque.jonctions.length} avec`,
    );

    const latSeul = p99(seul.latences);
    const latAttaque = p99(attaque.latences);
    const joinSeul = p99(seul.jonctions);
    const joinAttaque = p99(attaque.jonctions);
    const figures: Figure[] = [
      {
        nom: 'abus : p99 latence du chat honnête',
        valeur: latAttaque,
        unite: 'ms',
        base: latSeul,
        cible: '≤ 3 × base',
        atteinte: latAttaque <= 3 * latSeul,
      },
      {
        nom: 'abus : p99 jonction honnête',
        valeur: joinAttaque,
        unite: 'ms',
        base: joinSeul,
        cible: '≤ 3 × base',
        atteinte: joinAttaque <= 3 * joinSeul,
      },
      {
        nom: 'abus : pic de mémoire du service',
        valeur: mo(picAttaque),
        unite: 'Mo',
        base: mo(picSeul),
        cible: '< 400 Mo',
        atteinte: mo(picAttaque) < 400,
      },
    ];
    publier('Service sous attaque', figures);
  } finally {
    await service.fermer();
  }
}

executer(principal);
