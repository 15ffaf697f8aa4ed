/*
 * Checks how documents travel over the peers' data channels, and how chat text goes out through
 * the room's network link. A document is a JSON start frame, binary chunks of at most 16,384
 * bytes, then a JSON end frame with the same id; receiving tests play these into a fake channel,
 * sending tests read back what the fake recorded. Storage is faked too, with switches for failing,
 * slow or one-piece writes. Time is fake throughout, so a test must advance the clock before it
 * looks at the result of work it has not awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAILLE_MAX_FICHIER } from '../../commun/limites';
import { morceauxFichier } from '../protocole';
import { type BancSalle, bancSalle, bienvenue, participant } from '../test/faux/controleur';
import type { FauxCanal } from '../test/faux/webrtc';
import { AssembleurFichier, PLAFOND_TAMPON } from './canal';

/**
 * Lets pending promise callbacks and timers already due run without moving the clock, so waits
 * with a real delay stay pending.
 */
const laisser = () => vi.advanceTimersByTimeAsync(0);
/**
 * The fake storage keys its files without a leading slash, while the paths given to the room start
 * with one; the expectations below add it where a path is compared.
 */
const DOSSIER = 'kovio_fichiers/abc-defg-hij';

/** In the room with one peer per name; the first `ouverts` channels are open. */
async function enSalle(noms: string[], ouverts = noms.length): Promise<BancSalle> {
  const b = bancSalle();
  await b.c.entrer();
  // Peers get the ids p0, p1 and so on in the order of `noms`, and the tests count on the
  // connections being created in that same order.
  b.reseau.derniere.recevoir(bienvenue({ pairs: noms.map((nom, i) => participant(`p${i}`, nom)) }));
  await laisser();
  // Peers beyond `ouverts` are in the room but their channel stays closed, which is how a test
  // gets somebody who cannot be sent to.
  b.medias.liaisons.slice(0, ouverts).forEach((l) => {
    l.canaux[0]?.ouvrir();
  });
  return b;
}

function canal(b: BancSalle, i: number): FauxCanal {
  const c = b.medias.liaisons[i]?.canaux[0];
  // Failing here names the absent channel, instead of letting a test go on with undefined.
  if (!c) throw new Error(`pas de canal ${i}`);
  return c;
}

function octets(taille: number, graine = 7): Uint8Array {
  const o = new Uint8Array(taille);
  // The pattern repeats every 251 bytes, which does not divide 16,384, so chunks start
  // differently: with seed 7 the first begins with 7 and the second with 138. A lost or swapped
  // chunk therefore shows up in a comparison.
  for (let i = 0; i < taille; i++) o[i] = (i * 31 + graine) % 251;
  return o;
}

/** Plays a whole transfer into a channel, as the other side sends it. */
function recevoirDocument(c: FauxCanal, nom: string, contenu: Uint8Array, taille = contenu.length) {
  // `taille` is announced apart from the real length, so a test can promise more or fewer bytes
  // than it delivers.
  c.recevoir(JSON.stringify({ t: 'debut', id: 'f'.repeat(32), nom, mime: 'image/jpeg', taille }));
  // A chunk is a view on the whole document, so its `buffer` would hand over everything; `slice`
  // copies it into a buffer of just its own bytes.
  for (const m of morceauxFichier(contenu)) c.recevoir(m.slice().buffer);
  c.recevoir(JSON.stringify({ t: 'fin', id: 'f'.repeat(32) }));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('chunks and reassembly', () => {
  // The last chunk takes the remainder: 40,000 − 2 × 16,384 = 7,232. An exact multiple gets no
  // empty chunk at the end.
  it.each([
    [1, [1]],
    [16_384, [16_384]],
    [16_385, [16_384, 1]],
    [40_000, [16_384, 16_384, 7_232]],
  ])('%i bytes make chunks of %j, views on the original bytes', (taille, longueurs) => {
    const source = octets(taille);
    const morceaux = morceauxFichier(source);
    expect(morceaux.map((m) => m.length)).toEqual(longueurs);
    // Sharing the buffer means that cutting a document into chunks costs no second copy of it in
    // memory.
    expect(morceaux.every((m) => m.buffer === source.buffer)).toBe(true);
  });

  // A start frame needs a text id, a text name and a whole size from 1 to the limit, both
  // included. The type may be absent, as the accepted rows show.
  it.each([
    [{ id: 'x', nom: 'a.txt', taille: TAILLE_MAX_FICHIER }, true],
    [{ id: 'x', nom: 'a.txt', taille: 1 }, true],
    [{ id: 'x', nom: 'a.txt', taille: TAILLE_MAX_FICHIER + 1 }, false],
    [{ id: 'x', nom: 'a.txt', taille: 0 }, false],
    [{ id: 'x', nom: 'a.txt', taille: 1.5 }, false],
    [{ id: 'x', nom: 'a.txt', taille: '10' }, false],
    [{ id: 1, nom: 'a.txt', taille: 10 }, false],
    [{ id: 'x', taille: 10 }, false],
  ])('a start frame %j is accepted: %s', (entete, accepte) => {
    expect(AssembleurFichier.depuisDebut(entete) !== null).toBe(accepte);
  });

  it('takes a safe name, refuses bytes beyond the announced size, and gives back exactly what came', () => {
    const a = AssembleurFichier.depuisDebut({
      id: 'x',
      nom: '../../été.txt',
      mime: 'text/plain',
      taille: 5,
    })!;
    // The name comes from the other side and ends up in a file path, so its folders are dropped.
    expect(a.nom).toBe('été.txt');
    expect(a.ajouter(Uint8Array.of(1, 2, 3))).toBe(true);
    // 3 + 3 would pass the announced 5, so the chunk is refused as a whole: nothing of it is kept
    // and `recu` stays at 3, which leaves room for the two bytes that follow.
    expect(a.ajouter(Uint8Array.of(4, 5, 6))).toBe(false);
    expect([a.recu, a.complet]).toEqual([3, false]);
    expect(a.ajouter(Uint8Array.of(4, 5))).toBe(true);
    expect(a.complet).toBe(true);
    expect([...a.prendre()]).toEqual([1, 2, 3, 4, 5]);
    // Taking the bytes empties the assembler, so they can be taken once.
    expect(a.recu).toBe(0);
  });
});

describe('receiving documents', () => {
  it('stores two "photo.jpg" as photo.jpg and photo-2.jpg, lists them and shows the notice', async () => {
    const b = await enSalle(['Bo']);
    const contenus = [octets(20_000, 1), octets(3, 2)];
    // Both transfers are played without a pause, so the second ends before the first has had a
    // chance to be stored. Picking a free name and writing under it must not let the two land on
    // the same path.
    for (const contenu of contenus) recevoirDocument(canal(b, 0), 'photo.jpg', contenu);
    await laisser();
    expect(b.dossier.noms(DOSSIER).sort()).toEqual(['photo-2.jpg', 'photo.jpg']);
    // The message keeps the name the sender gave, even for the second document; the number appears
    // in the stored path alone.
    const entrees = b.c.messages.map((m) => [m.de, m.deMoi, m.fnom, m.ftaille, m.fchemin]);
    expect(entrees).toEqual([
      ['Bo', false, 'photo.jpg', 20_000, `/${DOSSIER}/photo.jpg`],
      ['Bo', false, 'photo.jpg', 3, `/${DOSSIER}/photo-2.jpg`],
    ]);
    expect(b.dossier.fichiers.get(`${DOSSIER}/photo.jpg`)).toEqual(contenus[0]);
    expect(b.dossier.fichiers.get(`${DOSSIER}/photo-2.jpg`)).toEqual(contenus[1]);
    expect(b.c.nonLus).toBe(2);
    expect(b.c.avis).toEqual(['Document reçu de Bo', 'Document reçu de Bo']);
  });

  it('sets the channel to deliver binary messages as array buffers', async () => {
    const b = await enSalle(['Bo']);
    // Chunks then arrive as bytes at hand; a Blob would have to be read asynchronously first.
    expect(canal(b, 0).binaryType).toBe('arraybuffer');
  });

  it('drops a transfer that overflows its announced size, and one that ends short', async () => {
    const b = await enSalle(['Bo']);
    // Ten bytes come for nine announced, then five for eight: a transfer is kept when its size
    // matches exactly, not when it merely ends.
    recevoirDocument(canal(b, 0), 'trop.bin', octets(10), 9);
    recevoirDocument(canal(b, 0), 'court.bin', octets(8).subarray(0, 5), 8);
    await laisser();
    expect(b.dossier.fichiers.size).toBe(0);
    expect(b.c.messages).toEqual([]);
    // No assembler may linger after a dropped transfer, or the next chunks would be added to a
    // dead document.
    expect(b.c.pairs.get('p0')?.assembleur).toBeNull();
  });

  it('a second start frame replaces the first: only the second document is kept', async () => {
    const b = await enSalle(['Bo']);
    const c0 = canal(b, 0);
    // This transfer stops at 2 of 4 bytes and never gets its end frame; its bytes must not be
    // mixed into the next one.
    c0.recevoir(JSON.stringify({ t: 'debut', id: 'a', nom: 'un.txt', mime: 'text/plain', taille: 4 }));
    c0.recevoir(Uint8Array.of(1, 2).buffer);
    recevoirDocument(c0, 'deux.txt', Uint8Array.of(9, 8, 7));
    await laisser();
    expect(b.dossier.noms(DOSSIER)).toEqual(['deux.txt']);
    expect([...b.dossier.fichiers.get(`${DOSSIER}/deux.txt`)!]).toEqual([9, 8, 7]);
  });

  it('ignores stray binary data, text that is not a frame, and everything once released', async () => {
    const b = await enSalle(['Bo']);
    const c0 = canal(b, 0);
    c0.recevoir(Uint8Array.of(1).buffer);
    c0.recevoir('pas du json');
    // Valid JSON but not a frame object, so parsing alone is not enough of a check. The end frame
    // after it has no transfer to close.
    c0.recevoir('[1,2]');
    c0.recevoir(JSON.stringify({ t: 'fin', id: 'a' }));
    // From here on even a complete and well-formed transfer must leave no trace.
    b.c.dispose();
    recevoirDocument(c0, 'apres.txt', Uint8Array.of(1));
    await laisser();
    expect(b.dossier.fichiers.size).toBe(0);
  });

  it('a document that cannot be written is dropped without a word', async () => {
    const b = await enSalle(['Bo']);
    b.dossier.ecrituresEnEchec = true;
    recevoirDocument(canal(b, 0), 'photo.jpg', octets(10));
    await laisser();
    expect([b.c.messages, b.c.avis]).toEqual([[], []]);
  });

  // The number starts at 2 and goes before the last extension, so `a.b.tar` gives `a.b-2.tar`. A
  // leading dot does not start an extension: `.profil` becomes `.profil-2`.
  it.each([
    ['rapport.pdf', ['rapport.pdf', 'rapport-2.pdf', 'rapport-3.pdf']],
    ['notes', ['notes', 'notes-2']],
    ['.profil', ['.profil', '.profil-2']],
    ['a.b.tar', ['a.b.tar', 'a.b-2.tar']],
  ])('numbers repeated names: %s', async (nom, attendus) => {
    const b = bancSalle();
    const chemins: string[] = [];
    for (const _ of attendus) {
      const chemin = await b.c.parties.documents.cheminLibre(nom);
      // The path is written before the next one is asked for, so that the name is taken by then.
      await b.dossier.ecrire(chemin, Uint8Array.of(1));
      chemins.push(chemin);
    }
    expect(chemins).toEqual(attendus.map((n) => `/${DOSSIER}/${n}`));
  });
});

describe('receiving documents while they arrive', () => {
  const ID = 'f'.repeat(32);
  const debut = (nom: string, taille: number) =>
    JSON.stringify({ t: 'debut', id: ID, nom, mime: 'application/octet-stream', taille });
  const FIN = JSON.stringify({ t: 'fin', id: ID });
  // The temporary name is the document's own between a leading dot and a varying part, which is
  // why it is matched by pattern.
  const PARTIEL = /^\.photo\.jpg\.[0-9a-z]+\.partiel$/;

  it.each([
    ['written as it comes, under a temporary name', true],
    ['kept in memory and written at the end where files cannot be moved', false],
  ])('a document %s shows only once complete, byte for byte', async (_cas, parMorceaux) => {
    const b = await enSalle(['Bo']);
    b.dossier.ecrituresParMorceaux = parMorceaux;
    // Uneven write times: later chunks arrive while earlier ones are still being written.
    b.dossier.delaisMorceaux = [3, 0, 1];
    const c0 = canal(b, 0);
    // 82,020 bytes make six chunks, the last of 100 bytes; four go in before the first look at the
    // folder and two after it.
    const contenu = octets(16_384 * 5 + 100);
    const morceaux = morceauxFichier(contenu);
    c0.recevoir(debut('photo.jpg', contenu.length));
    for (const m of morceaux.slice(0, 4)) c0.recevoir(m.slice().buffer);
    await vi.advanceTimersByTimeAsync(20);
    const partiels = b.dossier.noms(DOSSIER);
    expect(partiels).toEqual(parMorceaux ? [expect.stringMatching(PARTIEL)] : []);
    if (parMorceaux) {
      // The delays would let a later chunk finish before an earlier one, so equality here shows
      // that writes are kept in order of arrival.
      expect(b.dossier.fichiers.get(`${DOSSIER}/${partiels[0]}`)).toEqual(contenu.subarray(0, 16_384 * 4));
    }
    expect([b.c.messages, b.c.avis]).toEqual([[], []]);

    for (const m of morceaux.slice(4)) c0.recevoir(m.slice().buffer);
    // The end frame comes while the last chunks may still be waiting to be written; the document
    // must not take its final name before they are.
    c0.recevoir(FIN);
    await vi.advanceTimersByTimeAsync(20);
    expect(b.dossier.noms(DOSSIER)).toEqual(['photo.jpg']);
    expect(b.dossier.fichiers.get(`${DOSSIER}/photo.jpg`)).toEqual(contenu);
    expect(b.c.messages.map((m) => [m.fnom, m.ftaille])).toEqual([['photo.jpg', contenu.length]]);
    expect(b.c.avis).toEqual(['Document reçu de Bo']);
  });

  // Each row gives what interrupts the transfer and the documents that may remain afterwards. In
  // the first, 32,768 bytes are already in, so 10,000 more pass the announced 40,000.
  it.each<[string, (b: BancSalle, c0: FauxCanal) => unknown, string[]]>([
    ['overflows its announced size', (_b, c0) => c0.recevoir(octets(10_000).slice().buffer), []],
    [
      'is replaced by a new start frame',
      (_b, c0) => recevoirDocument(c0, 'deux.txt', Uint8Array.of(9, 8, 7)),
      ['deux.txt'],
    ],
    ['comes from a peer that leaves', (b) => b.c.parties.maillage.retirer('p0'), []],
    [
      'cannot be written any further',
      (b, c0) => {
        b.dossier.ecrituresEnEchec = true;
        // The failure can show only at a write, so one more byte is sent to provoke it.
        c0.recevoir(Uint8Array.of(1).buffer);
      },
      [],
    ],
    ['reaches a released room', (b) => b.c.dispose(), []],
  ])(
    'a document that %s leaves no temporary file, and nothing of it is stored or said',
    async (_cas, interrompre, gardes) => {
      const b = await enSalle(['Bo']);
      const c0 = canal(b, 0);
      const morceaux = morceauxFichier(octets(40_000));
      c0.recevoir(debut('photo.jpg', 40_000));
      for (const m of morceaux.slice(0, 2)) c0.recevoir(m.slice().buffer);
      await laisser();
      // Seeing the temporary file now is what gives its absence later a meaning: it was removed,
      // not just never created.
      expect(b.dossier.noms(DOSSIER)).toEqual([expect.stringMatching(PARTIEL)]);

      await interrompre(b, c0);
      await laisser();
      expect(b.dossier.noms(DOSSIER).filter((nom) => PARTIEL.test(nom))).toEqual([]);
      // Whatever still comes of it changes nothing.
      for (const m of morceaux.slice(2)) c0.recevoir(m.slice().buffer);
      // A late end frame must not bring the interrupted document back or store the replacing one
      // twice.
      c0.recevoir(FIN);
      await laisser();
      expect([...b.dossier.fichiers.keys()]).toEqual(gardes.map((nom) => `${DOSSIER}/${nom}`));
      expect(b.c.messages.map((m) => m.fnom)).toEqual(gardes);
      expect(b.c.avis).toEqual(gardes.map(() => 'Document reçu de Bo'));
    },
  );
});

describe('sending documents', () => {
  it('three peers, one without an open channel: sent to two, in order, with progress from 0 to 1', async () => {
    const b = await enSalle(['Bo', 'Cy', 'Di'], 2);
    const progression: (number | null)[] = [];
    // Progress is read at each notification, and is null outside a transfer; those values are
    // filtered out before the comparison.
    b.c.ajouterObservateur(() => progression.push(b.c.progression));
    // Forty full chunks and one of 5 bytes make 41. Progress moves every 16 chunks, hence 16/41,
    // 32/41 and then 1 for the shorter last step.
    const contenu = octets(16_384 * 40 + 5);
    const envoi = b.c.envoyerFichier('C:\\docs\\plan final.pdf', 'application/pdf', contenu);
    await laisser();
    expect(await envoi).toBe(2);

    for (const i of [0, 1]) {
      const c = canal(b, i);
      const [debut, fin] = c.textes();
      expect(debut).toEqual({
        t: 'debut',
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        nom: 'plan final.pdf',
        mime: 'application/pdf',
        taille: contenu.length,
      });
      expect(fin).toEqual({ t: 'fin', id: debut?.id });
      // Text first and text last: the two frames enclose the chunks, which the receiver could not
      // place otherwise.
      expect(typeof c.envoyes[0]).toBe('string');
      expect(typeof c.envoyes.at(-1)).toBe('string');
      const morceaux = c.morceaux();
      expect(morceaux.map((m) => m.length)).toEqual([...Array(40).fill(16_384), 5]);
      // Both recipients are sent views on the same bytes, so memory use does not grow with their
      // number.
      expect(morceaux.every((m) => m.buffer === contenu.buffer)).toBe(true);
    }
    expect(canal(b, 2).envoyes).toEqual([]);
    expect(progression.filter((p) => p !== null)).toEqual([0, 16 / 41, 32 / 41, 1]);
    expect(b.c.progression).toBeNull();

    // Listed as sent, with the local copy in the room's folder.
    const [entree] = b.c.messages;
    expect(entree).toMatchObject({ de: 'Ana', deMoi: true, fnom: 'plan final.pdf', ftaille: contenu.length });
    expect(b.dossier.fichiers.get(`${DOSSIER}/plan final.pdf`)).toEqual(contenu);
  });

  it.each([
    ['an empty document', 0, 'enSalle'],
    ['a document one byte over 15 MiB', TAILLE_MAX_FICHIER + 1, 'enSalle'],
    ['any document from the lobby', 10, 'vestibule'],
  ])('refuses %s: 0, nothing stored or listed', async (_cas, taille, etape) => {
    // The lobby row uses a bench that never entered, so the refusal comes from the stage and not
    // from the size, which is valid.
    const b = etape === 'enSalle' ? await enSalle(['Bo']) : bancSalle();
    expect(await b.c.envoyerFichier('a.bin', 'application/octet-stream', new Uint8Array(taille))).toBe(0);
    expect([b.c.messages.length, b.dossier.fichiers.size]).toEqual([0, 0]);
  });

  it('accepts exactly 15 MiB', async () => {
    const b = await enSalle(['Bo']);
    const envoi = b.c.envoyerFichier(
      'gros.bin',
      'application/octet-stream',
      new Uint8Array(TAILLE_MAX_FICHIER),
    );
    await laisser();
    expect(await envoi).toBe(1);
    // 15 MiB is 15,728,640 bytes, or exactly 960 chunks of 16,384.
    expect(canal(b, 0).morceaux()).toHaveLength(960);
  });

  it('with nobody to send to: kept and listed, result 0, no progress', async () => {
    const b = await enSalle(['Bo'], 0);
    // A refusal gives 0 as well; here the listed message and the stored copy tell the two apart.
    expect(await b.c.envoyerFichier('seul.txt', 'text/plain', octets(10))).toBe(0);
    expect(b.c.messages).toHaveLength(1);
    expect(b.dossier.noms(DOSSIER)).toEqual(['seul.txt']);
  });

  it('lists the document without a path when the local copy cannot be written', async () => {
    const b = await enSalle(['Bo']);
    b.dossier.ecrituresEnEchec = true;
    // The local copy and the sending are independent: a failed write does not lower the count.
    expect(await b.c.envoyerFichier('a.txt', 'text/plain', octets(10))).toBe(1);
    expect(b.c.messages[0]?.fchemin).toBeNull();
  });

  it('sends while its own copy is still being written, and gives its count once the copy is stored', async () => {
    const b = await enSalle(['Bo']);
    let finirEcriture = () => {};
    // The fake's own write is kept before being replaced, so that the held-back version can still
    // store the bytes once released.
    const ecrire = b.dossier.ecrire.bind(b.dossier);
    b.dossier.ecrire = async (chemin, donnees) => {
      await new Promise<void>((r) => {
        finirEcriture = r;
      });
      return ecrire(chemin, donnees);
    };
    let resultat: number | null = null;
    // The promise is not awaited, because it has to stay pending while the write is held back.
    void b.c.envoyerFichier('a.bin', 'application/octet-stream', octets(16_384 * 2)).then((n) => {
      resultat = n;
    });
    await laisser();
    expect(canal(b, 0).morceaux()).toHaveLength(2);
    expect(resultat).toBeNull();
    finirEcriture();
    await laisser();
    expect(resultat).toBe(1);
    // Once the count is given, the path in the message already leads to a file.
    expect(await b.dossier.existe(b.c.messages[0]!.fchemin!)).toBe(true);
  });

  it('one failed send stops the transfer for everybody, with no end frame', async () => {
    const b = await enSalle(['Bo', 'Cy']);
    canal(b, 1).echecAuEnvoi = 3;
    const envoi = b.c.envoyerFichier('a.bin', 'application/octet-stream', octets(16_384 * 5));
    await laisser();
    // The count is of the recipients the sending began with, not of complete deliveries: it is 2
    // although nobody gets the whole document.
    expect(await envoi).toBe(2);
    expect(
      canal(b, 0)
        .textes()
        .map((t) => t.t),
    ).toEqual(['debut']);
    // Bo is served before Cy, so the third chunk had already gone to Bo when Cy's channel failed.
    // Without an end frame Bo's side never takes the document for complete.
    expect(canal(b, 0).morceaux()).toHaveLength(3);
    expect(b.c.progression).toBeNull();
  });

  it('a recipient whose channel closes midway stops receiving, the others get everything', async () => {
    const b = await enSalle(['Bo', 'Cy']);
    const envoi = b.c.envoyerFichier('a.bin', 'application/octet-stream', octets(16_384 * 40));
    canal(b, 1).retenirTampon = true;
    // 5 MiB is over the 4 MiB threshold and the buffer does not drain, so the sending has to wait
    // for Cy until the channel closes.
    canal(b, 1).bufferedAmount = 5 * 1024 * 1024;
    await laisser();
    canal(b, 1).close();
    await vi.advanceTimersByTimeAsync(100);
    expect(await envoi).toBe(2);
    expect(canal(b, 0).morceaux()).toHaveLength(40);
    expect(
      canal(b, 0)
        .textes()
        .map((t) => t.t),
    ).toEqual(['debut', 'fin']);
    // Buffers are looked at after every 16 chunks: Cy got the first step, and was left out once
    // the wait ended with a closed channel.
    expect(canal(b, 1).morceaux()).toHaveLength(16);
  });

  it('pauses while a buffer holds more than 4 MiB and resumes on "bufferedamountlow"', async () => {
    const b = await enSalle(['Bo']);
    const c0 = canal(b, 0);
    c0.retenirTampon = true;
    let fini = false;
    const envoi = b.c.envoyerFichier('a.bin', 'application/octet-stream', octets(16_384 * 600)).then((n) => {
      fini = true;
      return n;
    });
    await laisser();
    // 256 chunks and the start frame take the buffer just past 4 MiB.
    expect(c0.morceaux()).toHaveLength(256);
    // Time alone does not resume the sending while the buffer stays full.
    await vi.advanceTimersByTimeAsync(5);
    expect(c0.morceaux()).toHaveLength(256);
    c0.vider();
    await laisser();
    // Exactly 4 MiB more does not pause; the next step does.
    expect(c0.morceaux()).toHaveLength(528);
    // 256 + 272 = 528 chunks are gone; the remaining 72 fit in the emptied buffer without another
    // pause.
    c0.vider();
    await laisser();
    expect(fini).toBe(true);
    expect(await envoi).toBe(1);
  });

  it("never lets a buffer that does not drain grow toward the browser's limit", async () => {
    const b = await enSalle(['Bo', 'Cy']);
    canal(b, 0).retenirTampon = true;
    // With 1,000 bytes left below the ceiling the small start frame still fits, but a chunk of
    // 16,384 does not.
    canal(b, 0).bufferedAmount = PLAFOND_TAMPON - 1000;
    const envoi = b.c.envoyerFichier('a.bin', 'application/octet-stream', octets(TAILLE_MAX_FICHIER));
    // The buffer never drains, so the sending can end only by giving up on this channel; 6 s of
    // fake time are enough for that.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await envoi).toBe(2);
    expect(canal(b, 0).tamponMax).toBeLessThanOrEqual(PLAFOND_TAMPON);
    // The stalled recipient gets no end frame, since its document is incomplete.
    expect(
      canal(b, 0)
        .textes()
        .map((t) => t.t),
    ).toEqual(['debut']);
    // The other recipient is not held back for good.
    expect(canal(b, 1).morceaux()).toHaveLength(960);
    expect(
      canal(b, 1)
        .textes()
        .map((t) => t.t),
    ).toEqual(['debut', 'fin']);
  });
});

describe('chat', () => {
  it.each([
    ['   ', 'enSalle', []],
    ['  bonjour  ', 'vestibule', []],
    ['  bonjour  ', 'enSalle', [{ type: 'chat', texte: 'bonjour' }]],
  ])('envoyerChat(%j) in %s sends %j', async (texte, etape, attendus) => {
    const b = bancSalle();
    await b.c.entrer();
    if (etape === 'enSalle') b.reseau.derniere.recevoir(bienvenue());
    else b.c.etape = 'vestibule';
    await laisser();
    b.c.envoyerChat(texte);
    // The text goes out trimmed, and a text of blanks alone is not sent at all.
    expect(b.reseau.derniere.envoyes.filter((m) => m.type === 'chat')).toEqual(attendus);
    // Sending adds nothing to the local list by itself, not even in the room.
    expect(b.c.messages).toEqual([]);
  });
});
