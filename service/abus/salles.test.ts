/** Rooms under abuse: the owner's devices, knock floods, the size of what the service sends. */
import { join as chemin } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { TAILLE_MAX_TRAME } from '../../commun/limites';
import { cheminJournal, empreinteCode } from '../empreintes';
import type { Client } from '../signalisation/aide_test';
import { Banc as BancSignal } from '../signalisation/aide_test';
import { nomAffiche } from '../signalisation/connexion';
import { Banc } from '../test/banc';
import { servicesDeTest } from '../test/bancs';
import { honnetesServis, join, ouvert, premier, reunion, salleAvecHote, sessionDirecte } from './aide';

let banc: Banc;
const GENRES = servicesDeTest();
afterEach(() => banc?.fermer());

/**
 * Counts rows through a separate read-only connection, closed even when the query fails. The table
 * name is put into the SQL text because a name cannot be a bound parameter; pass only literals.
 */
function lignes(table: string): number {
  const db = new Database(chemin(banc.dossier, 'donnees', 'kovio.sqlite3'), { readonly: true });
  try {
    return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe.each(GENRES)("the owner's sockets ($nom)", (genre) => {
  it('are held to the capacity like everybody, and leave no admission records', async () => {
    banc = await Banc.demarrer({ ...genre.reglages(), capacite: 4 });
    const eve = await banc.session('Eve');
    const code = await reunion(banc, eve.cookie);
    // Ten sockets of the owner are opened before any of them joins, so that the joins arrive
    // together and compete for the 4 places.
    const sockets = await Promise.all(Array.from({ length: 10 }, () => ouvert(banc, eve.cookie)));
    for (const s of sockets) join(s, code);
    const issues = await Promise.all(sockets.map(premier));
    // 10 joins for 4 places: 4 welcomes and 6 errors. Being the owner gives no extra place.
    expect(issues.filter((t) => t === 'bienvenue')).toHaveLength(4);
    expect(issues.filter((t) => t === 'erreur')).toHaveLength(6);
    // The owner enters without being admitted, so a flood of their own devices must not fill this
    // table.
    expect(lignes('admissions')).toBe(0);
    await honnetesServis(banc);
  });
});

describe.each(GENRES)('knocks ($nom)', (genre) => {
  it('keep one pending knock per account: a flood of knocks reaches the host as one', async () => {
    banc = await Banc.demarrer(genre.reglages());
    const ana = await banc.session('Ana');
    const eve = await banc.session('Eve');
    const { code } = await salleAvecHote(banc, ana.cookie);
    let precedente: Client | null = null;
    for (let i = 0; i < 100; i++) {
      const s = await ouvert(banc, eve.cookie);
      join(s, code);
      // Waiting for the acknowledgement fixes the order of the knocks, so the socket of the
      // previous round is surely the one replaced.
      await s.attendre('frappe-attente');
      // The knock it replaced is told, so that its device does not come back and knock again.
      if (precedente)
        expect(await precedente.attendre('refuse')).toEqual({ type: 'refuse', raison: 'remplace' });
      precedente = s;
    }
    // A later device of the host is told of one knock only.
    const autre = await ouvert(banc, ana.cookie);
    join(autre, code);
    await autre.attendre('bienvenue');
    // 100 knocks were made and 99 replaced, so the list sent to a host who arrives late holds one.
    expect((await autre.attendre('frappes')).liste).toHaveLength(1);
    await honnetesServis(banc);
  });

  it('are capped per room, and a refused account is refused again at once for a while', async () => {
    banc = await Banc.demarrer(genre.reglages());
    const ana = await banc.session('Ana');
    const { code } = await salleAvecHote(banc, ana.cookie);
    const verdicts: string[] = [];
    for (let i = 0; i < 55; i++) {
      // Each knock needs an account of its own, since a second one from the same account would
      // replace the first instead of adding to the count.
      const s = await ouvert(banc, sessionDirecte(banc, `Eve ${i}`));
      join(s, code);
      verdicts.push(await premier(s));
    }
    expect(verdicts.filter((v) => v === 'frappe-attente')).toHaveLength(50);
    // The sockets come one after another, so the 50 places go to the first 50 and the last five
    // get the error.
    expect(verdicts.slice(50)).toEqual(Array(5).fill('erreur'));

    // The refusal is tried in a second room, because the first has no place left for a knock.
    const bruno = await banc.session('Bruno');
    const autreSalle = await reunion(banc, bruno.cookie);
    const hoteB = await ouvert(banc, bruno.cookie);
    join(hoteB, autreSalle);
    await hoteB.attendre('bienvenue');
    const eve = await banc.session('Eve');
    const premiere = await ouvert(banc, eve.cookie);
    join(premiere, autreSalle);
    const { id } = await hoteB.attendre('frappe');
    hoteB.envoyer({ type: 'refuser', id });
    expect(await premiere.attendre('refuse')).toEqual({ type: 'refuse', raison: 'hote' });
    const seconde = await ouvert(banc, eve.cookie);
    join(seconde, autreSalle);
    // The same answer as the host's own refusal, but this time the host was not asked.
    expect(await seconde.attendre('refuse')).toEqual({ type: 'refuse', raison: 'hote' });
    await hoteB.synchro();
    // The host must not have been disturbed by the second attempt. The `synchro` comes first
    // because an absence proves nothing while messages may still be on their way.
    expect(hoteB.types()).not.toContain('frappe');
  });
});

describe('frame sizes', () => {
  it('never sends a frame larger than the service accepts: the welcome keeps the newest chat lines that fit', async () => {
    banc = await Banc.demarrer();
    const ana = await banc.session('Ana');
    const { code, hote } = await salleAvecHote(banc, ana.cookie);
    // The emoji takes 4 bytes in UTF-8 but 2 units in a JavaScript string, so a line weighs about
    // 7960 bytes for a `length` near 3980. A limit computed on `length` would be wrong by half.
    // The number in front tells the lines apart.
    const ligne = (i: number) => `${i} ${'😀'.repeat(1990)}`;
    for (let i = 0; i < 200; i++) {
      hote.envoyer({ type: 'chat', texte: ligne(i) });
      // Waits after every 40 lines, at i = 39, 79 and so on, rather than pushing all 200 at once.
      if (i % 40 === 39) await hote.synchro();
    }
    await hote.synchro();
    const tailles: number[] = [];
    const autre = await ouvert(banc, ana.cookie);
    // Attached before the join, so that the welcome is measured too. The length of a Buffer is in
    // bytes, the unit that matters on the wire.
    autre.ws.on('message', (d: Buffer) => tailles.push(d.length));
    join(autre, code);
    const { historique = [] } = await autre.attendre('bienvenue');
    expect(Math.max(...tailles)).toBeLessThanOrEqual(TAILLE_MAX_TRAME);
    // Guards against the easy way to pass the size check, which is to send hardly any history.
    expect(historique.length).toBeGreaterThan(3);
    // The newest line is last: what does not fit is dropped from the old end.
    expect(historique.at(-1)?.texte).toBe(ligne(199));
  });
});

describe('logs', () => {
  // A code is put in lower case before it is hashed, so both spellings give the same digest and
  // can be matched in the log. The query string is dropped, and an e-mail address is replaced by
  // an ellipsis with no digest.
  it.each([
    ['/api/reunions/abc-defg-hjk', `/api/reunions/#${empreinteCode('abc-defg-hjk')}`],
    ['/salle/ABC-DEFG-HJK?x=1', `/salle/#${empreinteCode('abc-defg-hjk')}`],
    ['/evrel/api/avatar/ana@exemple.test', '/evrel/api/avatar/…'],
    ['/api/reunions', '/api/reunions'],
  ])('write the request path %s as %s', (url, attendu) => {
    expect(cheminJournal(url)).toBe(attendu);
  });

  it('name a meeting by a short digest, never by its code', async () => {
    const lignes: string[] = [];
    // Takes every argument of all four levels as JSON, so a code inside a nested object would show
    // as well.
    const noter = (...a: unknown[]) => lignes.push(JSON.stringify(a));
    const signal = await new BancSignal({
      journal: { info: noter, warn: noter, debug: noter, error: noter },
    }).demarrer();
    // This bench is not `banc`, so `afterEach` does not stop it; the `finally` does.
    try {
      const code = 'abc-defg-hjk';
      const { hote } = await signal.hoteEnSalle(code);
      const invite = await signal.rejoindre(signal.compte('Bruno'), code);
      await hote.attendre('frappe');
      await invite.attendre('frappe-attente');
      // With nothing logged, the absence of the code would prove nothing.
      expect(lignes.length).toBeGreaterThan(1);
      expect(lignes.join('\n')).not.toContain(code);
      expect(lignes.join('\n')).toContain(empreinteCode(code));
    } finally {
      await signal.arreter();
    }
  });
});

describe('names shown to the room', () => {
  // Here the characters are removed, where sign-up refuses them. A name with nothing left becomes
  // "Invité", so the room does not see a blank one.
  it.each([
    ['Eve\u202eliA', 'EveliA'],
    ['A\u200bna\u0007', 'Ana'],
    ['\u200b', 'Invité'],
  ])('drop the characters that are not text from %j', (nom, vu) => {
    expect(nomAffiche(nom, '')).toBe(vu);
  });
});
