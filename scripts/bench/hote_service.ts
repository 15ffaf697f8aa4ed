/**
 * The real meeting service in a process of its own, driven over the IPC channel by a bench, so
 * that the load generator never shares its event loop and its memory can be read alone.
 *
 * Orders: "preparer" (accounts, sessions and meetings straight in the store, since hashing
 * thousands of passwords would measure scrypt), "memoire" (resident size after a full
 * collection), "fermer". Started with --expose-gc by `HoteService.demarrer`.
 */
import type { Config } from '../../service/config';
import { embarque } from '../../service/stockage/ouvrir';
import { serviceTemporaire } from '../../service/test/banc';
import type { OrdreHote, ReponseHote, SallePreparee } from './outils';

const MOT_DE_PASSE = 'banc de charge, mot de passe';

async function principal(): Promise<void> {
  const options = JSON.parse(process.env.KOVIO_BANC_OPTIONS ?? '{}') as Partial<Config>;
  const temporaire = await serviceTemporaire(options, 'kovio-banc-');
  const service = temporaire.service;
  // A route with no work of its own, behind the same hooks as every other: the HTTP baseline.
  service.app.get('/banc/nu', async () => ({ ok: true }));
  const url = await service.ecouter();
  const stockage = embarque(service.stockage);
  const comptes: number[] = [];

  const compte = (i: number): number => {
    while (comptes.length <= i) {
      const n = comptes.length;
      comptes.push(stockage.creerCompte(`banc${n}@exemple.test`, `Personne ${n}`, MOT_DE_PASSE).id);
    }
    return comptes[i] as number;
  };

  const repondre = (r: ReponseHote) => process.send?.(r);
  let pic = 0;
  const echantillon = setInterval(() => {
    pic = Math.max(pic, process.memoryUsage.rss());
  }, 100);
  echantillon.unref();

  process.on('message', async (brut) => {
    const ordre = brut as OrdreHote;
    switch (ordre.type) {
      case 'preparer': {
        // Account 0 owns every meeting (so it enters as host); accounts 1..N-1 are the guests,
        // each in every room, as one person may be in several meetings. With `memeCompte`, every
        // participant is the owner on another device.
        const salles: SallePreparee[] = [];
        for (let s = 0; s < ordre.salles; s++) {
          const { code } = stockage.creerReunion(compte(0), `Banc ${s}`, null);
          const cookies: string[] = [];
          for (let p = 0; p < ordre.parSalle; p++)
            cookies.push(`session=${stockage.creerSession(compte(ordre.memeCompte ? 0 : p))}`);
          salles.push({ code, cookies });
        }
        repondre({ type: 'prepare', salles });
        return;
      }
      case 'intrus': {
        const id = stockage.creerCompte('intrus@exemple.test', 'Intrus', MOT_DE_PASSE).id;
        const { code } = stockage.creerReunion(id, 'Intrus', null);
        repondre({ type: 'intrus', cookie: `session=${stockage.creerSession(id)}`, code });
        return;
      }
      case 'pic': {
        repondre({ type: 'pic', rss: Math.max(pic, process.memoryUsage.rss()) });
        pic = 0;
        return;
      }
      case 'memoire': {
        for (let i = 0; i < 3; i++) {
          globalThis.gc?.();
          await new Promise((r) => setImmediate(r));
        }
        const m = process.memoryUsage();
        repondre({ type: 'memoire', rss: m.rss, tas: m.heapUsed, externe: m.external });
        return;
      }
      case 'fermer':
        await temporaire.fermer();
        repondre({ type: 'ferme' });
        process.disconnect();
        return;
    }
  });
  // A bench that dies must not leave a service running behind it.
  process.on('disconnect', () => process.exit(0));
  repondre({ type: 'pret', url });
}

void principal();
