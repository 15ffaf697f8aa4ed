import { describe, expect, it } from 'vitest';
import type { DonneesSignal, MessageClient } from '../../../commun/messages';
import { FausseLiaison } from '../../test/faux/webrtc';
import { Liaison } from './liaison';

/** One end of a call: its connection, and the signals and failures it reported, in order. */
function bout(monId: string, idPair: string) {
  const connexion = new FausseLiaison({});
  const signaux: DonneesSignal[] = [];
  const echecs: unknown[] = [];
  const lien = new Liaison(
    connexion as unknown as RTCPeerConnection,
    { idPair, monId: () => monId, offrant: true },
    {
      signal: (m: MessageClient) => {
        if (m.type === 'signal' && m.cible === idPair) signaux.push(m.data);
      },
      piste: () => {},
      etat: () => {},
      canal: () => {},
      echec: (e) => echecs.push(e),
    },
  );
  /** Hands the signals sent so far to the other end, in order, and forgets them. */
  const livrer = async (autre: { lien: Liaison }) => {
    for (const data of signaux.splice(0)) await autre.lien.recevoir(data);
  };
  return { connexion, lien, signaux, echecs, livrer };
}

describe('two ends that offered at once', () => {
  it.each([
    ['a', 'b'],
    ['b', 'a'],
  ])(
    '%s and %s: the lower id rolls back and answers, the other keeps its offer; a candidate sent before waits for the answer',
    async (idUn, idDeux) => {
      const un = bout(idUn, idDeux);
      const deux = bout(idDeux, idUn);
      await Promise.all([un.lien.offrir(), deux.lien.offrir()]);
      un.connexion.emettreCandidat('candidate:un');
      deux.connexion.emettreCandidat('candidate:deux');
      const [poli, ferme] = idUn < idDeux ? [un, deux] : [deux, un];
      const offreGardee = ferme.connexion.localDescription;

      // The offers cross: each end gets the other's offer and candidate while its own offer is pending.
      await Promise.all([un.livrer(deux), deux.livrer(un)]);
      expect(ferme.connexion.signalingState).toBe('have-local-offer');
      expect(ferme.connexion.descriptionsDistantes).toEqual([]);
      expect(ferme.lien.candidatsEnAttente.map((c) => c.candidate)).toEqual([
        `candidate:${poli === un ? 'un' : 'deux'}`,
      ]);
      expect(poli.connexion.descriptionsLocales.map((d) => d.type)).toEqual(['offer', 'rollback', 'answer']);
      expect(poli.connexion.remoteDescription).toEqual(offreGardee);

      // The answer settles it, and the candidate kept aside goes in after it.
      await poli.livrer(ferme);
      for (const b of [un, deux]) {
        expect(b.connexion.signalingState).toBe('stable');
        expect(b.connexion.candidatsAjoutes).toHaveLength(1);
        expect(b.lien.candidatsEnAttente).toEqual([]);
        expect(b.echecs).toEqual([]);
      }
      expect(ferme.connexion.localDescription).toEqual(offreGardee);
      expect(ferme.connexion.remoteDescription?.type).toBe('answer');
      expect(ferme.signaux).toEqual([]);
    },
  );
});
