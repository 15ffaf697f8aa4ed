// A call on the bed: the internet, one phone behind its own home router per entry of
// `telephones`, the relay when asked for, the service, and everyone in one meeting.

import { writeFileSync } from 'node:fs';
import { test } from '@playwright/test';
import { expect } from '../parcours/aides';
import { BancReseau } from './banc';
import { Internet, type OptionsTelephone, type Telephone } from './internet';
import { ServiceReseau } from './service';
import {
  candidats,
  entrer,
  fermerTelephone,
  ouvrirTelephone,
  signaux,
  type TelephoneOuvert,
} from './telephone';

export interface Appel {
  banc: BancReseau;
  internet: Internet;
  /** Where each phone sits, in the order of `telephones`. */
  lieux: Telephone[];
  telephones: TelephoneOuvert[];
  code: string;
  /** Closes the browsers, the service and the bed; fails on an uncaught error of a page. */
  fermer(): Promise<void>;
}

export async function ouvrirAppel(options: {
  telephones: OptionsTelephone[];
  relais: boolean;
}): Promise<Appel> {
  const banc = new BancReseau();
  const internet = new Internet(banc);
  const telephones: TelephoneOuvert[] = [];
  const lieux: Telephone[] = [];
  let service: ServiceReseau | null = null;
  const fermer = async () => {
    // What the bed's programs wrote (the relay's log above all), each phone's candidates and the
    // signalling frames it sent and received stay beside the test's results, to read when it fails.
    const rapport = [banc.journal.join('\n')];
    for (const t of telephones) rapport.push(JSON.stringify(await candidats(t.page).catch(() => null)));
    for (const t of telephones)
      rapport.push(`signals of the ${t.langue} phone\n${(await signaux(t.page).catch(() => [])).join('\n')}`);
    writeFileSync(test.info().outputPath('banc.log'), rapport.join('\n\n'));
    const erreurs = telephones.flatMap((t) => t.erreurs);
    await Promise.all(telephones.map(fermerTelephone));
    await service?.fermer();
    await banc.detruire();
    expect(erreurs, 'uncaught errors in the pages').toEqual([]);
  };
  try {
    for (const o of options.telephones) lieux.push(await internet.ajouterTelephone(o));
    if (options.relais) await internet.demarrerRelais();
    service = await ServiceReseau.demarrer(internet.internet, options.relais);
    const reunion = await service.reunion(lieux.length);
    for (const [i, lieu] of lieux.entries()) {
      telephones.push(await ouvrirTelephone(banc, lieu, reunion.cookies[i] ?? ''));
    }
    await Promise.all(telephones.map((t) => entrer(t, reunion.code)));
    return { banc, internet, lieux, telephones, code: reunion.code, fermer };
  } catch (e) {
    await fermer().catch(() => {});
    throw e;
  }
}
