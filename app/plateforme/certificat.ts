/**
 * The DTLS certificate of an account on this device, kept in IndexedDB so that every call from
 * this device shows the same fingerprint: a mark "checked" made once then means "same device as
 * last time". A certificate close to its end is replaced before it expires; the replacement then
 * reads as a new key to those who checked it, which is what it is.
 */

import { ignorer } from '../ignorer';

const BASE = 'kovio';
const MAGASIN = 'certificats';
const JOUR_MS = 86_400_000;
/** Lifetime asked for a new certificate. */
export const DUREE_CERTIFICAT_MS = 360 * JOUR_MS;
/** A stored certificate with less than this left is replaced. */
export const MARGE_RENOUVELLEMENT_MS = 30 * JOUR_MS;

function requete<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resoudre, rejeter) => {
    r.onsuccess = () => resoudre(r.result);
    r.onerror = () => rejeter(r.error);
  });
}

function ouvrirBase(): Promise<IDBDatabase> {
  const ouverture = indexedDB.open(BASE, 1);
  ouverture.onupgradeneeded = () => {
    if (!ouverture.result.objectStoreNames.contains(MAGASIN)) ouverture.result.createObjectStore(MAGASIN);
  };
  return requete(ouverture);
}

async function lire(base: IDBDatabase, compte: string): Promise<RTCCertificate | null> {
  const valeur: unknown = await requete(base.transaction(MAGASIN).objectStore(MAGASIN).get(compte));
  return valeur instanceof RTCCertificate ? valeur : null;
}

async function ecrire(base: IDBDatabase, compte: string, certificat: RTCCertificate): Promise<void> {
  const transaction = base.transaction(MAGASIN, 'readwrite');
  transaction.objectStore(MAGASIN).put(certificat, compte);
  await new Promise<void>((resoudre, rejeter) => {
    transaction.oncomplete = () => resoudre();
    transaction.onerror = () => rejeter(transaction.error);
  });
}

async function chargerOuCreer(compte: string, maintenant: number): Promise<RTCCertificate> {
  let base: IDBDatabase | null = null;
  try {
    base = await ouvrirBase();
    const garde = await lire(base, compte);
    if (garde && garde.expires - maintenant > MARGE_RENOUVELLEMENT_MS) {
      base.close();
      return garde;
    }
  } catch (erreur) {
    ignorer('Without the store, a certificate for this visit only.', erreur);
  }
  const neuf = await RTCPeerConnection.generateCertificate({
    name: 'ECDSA',
    namedCurve: 'P-256',
    expires: DUREE_CERTIFICAT_MS,
  } as AlgorithmIdentifier);
  try {
    if (base) await ecrire(base, compte, neuf);
  } catch (erreur) {
    ignorer('Kept for this visit; the next one makes another.', erreur);
  } finally {
    base?.close();
  }
  return neuf;
}

const enMemoire = new Map<string, Promise<RTCCertificate | null>>();

/**
 * The certificate of `compte` on this device, made on first use; null where the browser cannot
 * make one (the connection then makes its own, different at every call).
 */
export function certificatDuCompte(compte: string): Promise<RTCCertificate | null> {
  let promesse = enMemoire.get(compte);
  if (!promesse) {
    promesse = chargerOuCreer(compte, Date.now()).catch((erreur) => {
      ignorer('The connection makes a certificate of its own.', erreur);
      enMemoire.delete(compte);
      return null;
    });
    enMemoire.set(compte, promesse);
  }
  return promesse.then(async (certificat) => {
    // A long-open page renews in memory as well as in the store.
    if (certificat && certificat.expires - Date.now() <= MARGE_RENOUVELLEMENT_MS) {
      enMemoire.delete(compte);
      return certificatDuCompte(compte);
    }
    return certificat;
  });
}
