/**
 * The safety code of one link: six digits both people read aloud. It is bound to the two DTLS
 * certificates each side actually sees and to the two nonces of the commit-then-reveal exchange
 * (`echange`), so that whoever relays the signalling cannot pick certificates whose codes agree.
 */

const ETIQUETTE = 'kovio-code-1';
const ENCODEUR = new TextEncoder();

/**
 * The certificate fingerprint of a session description, as "sha-256 AB:CD:…" (algorithm lower
 * case, hex upper case), so that both sides hash the same text whatever the writer's case.
 * The session-level line wins over a media-level one; without any line, null.
 */
export function empreinteDe(sdp: string | null | undefined): string | null {
  if (!sdp) return null;
  let trouvee: string | null = null;
  let dansMedia = false;
  for (const brute of sdp.split(/\r?\n/)) {
    const ligne = brute.trim();
    if (ligne.startsWith('m=')) dansMedia = true;
    const lue = /^a=fingerprint:(\S+)\s+([0-9A-Fa-f:]+)$/.exec(ligne);
    if (!lue) continue;
    const empreinte = `${lue[1]?.toLowerCase()} ${lue[2]?.toUpperCase()}`;
    if (!dansMedia) return empreinte;
    trouvee ??= empreinte;
  }
  return trouvee;
}

export async function sha256(octets: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', octets as Uint8Array<ArrayBuffer>));
}

function joindre(parties: Uint8Array[]): Uint8Array {
  const tout = new Uint8Array(parties.reduce((n, p) => n + p.length, 0));
  let position = 0;
  for (const partie of parties) {
    tout.set(partie, position);
    position += partie.length;
  }
  return tout;
}

export interface EntreesCode {
  empreinteOffrant: string;
  empreinteRepondant: string;
  nonceOffrant: Uint8Array;
  nonceRepondant: Uint8Array;
}

/**
 * SHA-256("kovio-code-1" ‖ offerer's fingerprint ‖ answerer's fingerprint ‖ nonce_A ‖ nonce_B);
 * its first 20 bits, reduced to six digits, in two groups of three ("482 917"). The reduction
 * makes the 48 576 lowest codes twice as likely as the others: a forged link still matches a
 * given code with a chance close to one in a million.
 */
export async function calculerCode(entrees: EntreesCode): Promise<string> {
  const empreinte = await sha256(
    joindre([
      ENCODEUR.encode(ETIQUETTE),
      ENCODEUR.encode(entrees.empreinteOffrant),
      ENCODEUR.encode(entrees.empreinteRepondant),
      entrees.nonceOffrant,
      entrees.nonceRepondant,
    ]),
  );
  const bits = ((empreinte[0] ?? 0) << 12) | ((empreinte[1] ?? 0) << 4) | ((empreinte[2] ?? 0) >> 4);
  const chiffres = String(bits % 1_000_000).padStart(6, '0');
  return `${chiffres.slice(0, 3)} ${chiffres.slice(3)}`;
}

export function versHex(octets: Uint8Array): string {
  return Array.from(octets, (o) => o.toString(16).padStart(2, '0')).join('');
}

/** The bytes of a lower- or upper-case hex text; null for anything else. */
export function depuisHex(texte: string): Uint8Array | null {
  if (texte.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(texte)) return null;
  const octets = new Uint8Array(texte.length / 2);
  for (let i = 0; i < octets.length; i++) octets[i] = Number.parseInt(texte.slice(2 * i, 2 * i + 2), 16);
  return octets;
}
