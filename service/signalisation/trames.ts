/** The frames a room sends, encoded once: chat text clean-up, the time of a line, the welcome. */
import { LONGUEUR_MAX_CHAT, TAILLE_MAX_TRAME } from '../../commun/limites';
import type { MessageService, ParticipantInfo } from '../../commun/messages';

export function heureLocale(date = new Date()): string {
  const deux = (n: number) => String(n).padStart(2, '0');
  return `${deux(date.getHours())}:${deux(date.getMinutes())}`;
}

/** Trims a chat line and keeps at most the allowed number of characters (never half a surrogate pair). */
export function nettoyerTexteChat(brut: string): string {
  const texte = brut.trim();
  if (texte.length <= LONGUEUR_MAX_CHAT) return texte;
  return Array.from(texte).slice(0, LONGUEUR_MAX_CHAT).join('').trimEnd();
}

export function serialiser(message: MessageService): Buffer {
  return Buffer.from(JSON.stringify(message));
}

/** What others learn of a member: exactly these fields, whatever else the member carries. */
export function decrire(m: ParticipantInfo): ParticipantInfo {
  return {
    id: m.id,
    nom: m.nom,
    micro: m.micro,
    camera: m.camera,
    partage: m.partage,
    hote: m.hote,
    main: m.main,
  };
}

type Bienvenue = Extract<MessageService, { type: 'bienvenue' }>;

/**
 * The welcome, with as much of the chat history as fits in one frame, newest lines first: the
 * service never sends a frame larger than the largest it accepts.
 */
export function trameBienvenue(message: Bienvenue): Buffer {
  const historique = message.historique ?? [];
  const sans = serialiser({ ...message, historique: [] });
  let place = TAILLE_MAX_TRAME - sans.length;
  let debut = historique.length;
  while (debut > 0) {
    // Each line costs its JSON and a comma.
    const ligne = Buffer.byteLength(JSON.stringify(historique[debut - 1])) + 1;
    if (ligne > place) break;
    place -= ligne;
    debut -= 1;
  }
  if (debut === historique.length) return sans;
  return serialiser({ ...message, historique: historique.slice(debut) });
}
