/**
 * The participants an account marked as checked after comparing the safety code aloud, kept on
 * the device per account: for each peer account (its e-mail address as the peer tells it, hashed:
 * see `lien`), the certificate fingerprint seen when the mark was made. The same account with
 * another certificate is no longer "checked": it is another device, or another key, and the code
 * must be compared again.
 */

import { estObjet } from '../../../commun/json';
import type { ApiKovio } from '../../api';
import { ignorer } from '../../ignorer';
import { Observable } from '../../observable';
import type { VerificationLien } from './lien';

export type EtatMarque = 'aucune' | 'verifie' | 'cleChangee';

interface Marque {
  empreinte: string;
  /** When the mark was made (ISO time), for whoever reads the store. */
  quand: string;
}

/** The peer as far as marks go: the account it told and the certificate of this connection. */
type Verifiable = Pick<VerificationLien, 'comptePair' | 'empreintePair' | 'etat'>;

export class MarquesVerification extends Observable {
  private _marques = new Map<string, Marque>();
  private _charge: Promise<void> | null = null;

  constructor(private readonly api: Pick<ApiKovio, '_cleVerifies' | '_preferences'>) {
    super();
  }

  /** Reads the store once; an unreadable store or entry counts as no mark. */
  charger(): Promise<void> {
    this._charge ??= (async () => {
      try {
        const texte = await this.api._preferences.lire(this.api._cleVerifies);
        const valeur: unknown = texte === null ? null : JSON.parse(texte);
        if (!estObjet(valeur)) return;
        for (const [courriel, marque] of Object.entries(valeur)) {
          if (estObjet(marque) && typeof marque.empreinte === 'string')
            this._marques.set(courriel, {
              empreinte: marque.empreinte,
              quand: typeof marque.quand === 'string' ? marque.quand : '',
            });
        }
      } catch (erreur) {
        ignorer('Read as no mark at all: marks can be made again.', erreur);
      }
      this.notifier();
    })();
    return this._charge;
  }

  etat(pair: Verifiable | null | undefined): EtatMarque {
    const marque = pair?.comptePair ? this._marques.get(pair.comptePair) : undefined;
    if (!marque || !pair?.empreintePair) return 'aucune';
    return marque.empreinte === pair.empreintePair ? 'verifie' : 'cleChangee';
  }

  /** Only a peer whose code is on show, and who said who they are, can be marked. */
  peutMarquer(pair: Verifiable | null | undefined): boolean {
    return pair?.etat === 'pret' && pair.comptePair !== '' && pair.empreintePair !== null;
  }

  async marquer(pair: Verifiable, maintenant = new Date()): Promise<void> {
    if (!this.peutMarquer(pair) || !pair.empreintePair) return;
    await this.charger();
    this._marques.set(pair.comptePair, { empreinte: pair.empreintePair, quand: maintenant.toISOString() });
    await this._ecrire();
  }

  async oublier(pair: Verifiable): Promise<void> {
    await this.charger();
    if (this._marques.delete(pair.comptePair)) await this._ecrire();
  }

  private async _ecrire(): Promise<void> {
    this.notifier();
    try {
      await this.api._preferences.ecrire(
        this.api._cleVerifies,
        JSON.stringify(Object.fromEntries(this._marques)),
      );
    } catch (erreur) {
      ignorer('The mark holds for this visit; the store refused to keep it.', erreur);
    }
  }
}

const parCle = new Map<string, MarquesVerification>();

/** The marks of the account signed in on `api`, read from the store on first use. */
export function marquesDe(api: ApiKovio): MarquesVerification {
  const cle = api._cleVerifies;
  let marques = parCle.get(cle);
  if (!marques) {
    marques = new MarquesVerification(api);
    parCle.set(cle, marques);
  }
  void marques.charger();
  return marques;
}
