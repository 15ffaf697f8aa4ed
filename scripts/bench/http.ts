/**
 * HTTP: autocannon against the meeting card and "/api/ice", signed in, versus a route of the same
 * server that does nothing behind the same hooks (security headers, cookies, rate limits).
 *
 *   node --import tsx scripts/bench/http.ts
 *
 * Settings (environment): KOVIO_BANC_CONNEXIONS (50), KOVIO_BANC_DUREE in s (5).
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { executer, type Figure, HoteService, information, publier, RACINE } from './outils';

const CONNEXIONS = Number(process.env.KOVIO_BANC_CONNEXIONS ?? 50);
const DUREE = Number(process.env.KOVIO_BANC_DUREE ?? 5);
const TOURS = 2;

interface Resultat {
  parSeconde: number;
  p99: number;
  erreurs: number;
}

/** autocannon in a process of its own, so that the client never takes the server's CPU. */
function canon(url: string, cookie: string): Promise<Resultat> {
  const args = [
    '-j',
    '-c',
    String(CONNEXIONS),
    '-d',
    String(DUREE),
    '-H',
    `cookie=${cookie}`,
    '--warmup',
    '[',
    '-c',
    String(CONNEXIONS),
    '-d',
    '1',
    ']',
    url,
  ];
  return new Promise((resolu, rejete) => {
    execFile(
      join(RACINE, 'node_modules', '.bin', 'autocannon'),
      args,
      { maxBuffer: 16 << 20 },
      (err, sortie) => {
        if (err) return rejete(err);
        const r = JSON.parse(sortie.trim().split('\n').pop() ?? '{}') as {
          requests: { average: number };
          latency: { p99: number };
          non2xx: number;
          errors: number;
        };
        resolu({ parSeconde: r.requests.average, p99: r.latency.p99, erreurs: r.non2xx + r.errors });
      },
    );
  });
}

async function principal(): Promise<void> {
  // The card's per-address limit guards against guessing codes; one bench address asks many times.
  const hote = await HoteService.demarrer({
    requetesParMinute: { connexion: 30, inscription: 20, fiche: 1e9, avatar: 120 },
  });
  try {
    const [salle] = await hote.preparer(1, 1);
    if (!salle) throw new Error('aucune réunion préparée');
    const cookie = salle.cookies[0] ?? '';
    const routes = { nu: '/banc/nu', fiche: `/api/reunions/${salle.code}`, ice: '/api/ice' } as const;
    const meilleurs: Record<keyof typeof routes, Resultat> = {
      nu: { parSeconde: 0, p99: Number.NaN, erreurs: 0 },
      fiche: { parSeconde: 0, p99: Number.NaN, erreurs: 0 },
      ice: { parSeconde: 0, p99: Number.NaN, erreurs: 0 },
    };
    for (let tour = 1; tour <= TOURS; tour++) {
      for (const cle of Object.keys(routes) as (keyof typeof routes)[]) {
        const r = await canon(hote.url + routes[cle], cookie);
        if (r.erreurs > 0) throw new Error(`${routes[cle]}: ${r.erreurs} réponses en erreur`);
        console.log(`  tour ${tour} ${routes[cle]}: ${Math.round(r.parSeconde)} req/s, p99 ${r.p99} ms`);
        if (r.parSeconde > meilleurs[cle].parSeconde) meilleurs[cle] = r;
      }
    }
    const { nu, fiche, ice } = meilleurs;
    const figures: Figure[] = [
      {
        nom: 'http : fiche de réunion',
        valeur: fiche.parSeconde,
        unite: 'req/s',
        base: nu.parSeconde,
        cible: '≥ 0,5 × base',
        atteinte: fiche.parSeconde >= 0.5 * nu.parSeconde,
      },
      information('http : fiche de réunion, p99', fiche.p99, 'ms', nu.p99),
      {
        nom: 'http : /api/ice',
        valeur: ice.parSeconde,
        unite: 'req/s',
        base: nu.parSeconde,
        cible: '≥ 0,5 × base',
        atteinte: ice.parSeconde >= 0.5 * nu.parSeconde,
      },
      information('http : /api/ice, p99', ice.p99, 'ms', nu.p99),
    ];
    publier('HTTP', figures);
  } finally {
    await hote.fermer();
  }
}

executer(principal);
