/** What every group of routes needs: settings, store, the live room count, and session helpers. */

import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import type { Config } from '../config';
import type { Mesures } from '../mesures';
import { origineAdmise } from '../origine';
import { type Html, html, type LanguePage, langueDemandee, page } from '../pages/gabarit';
import { type CleTexte, texte } from '../pages/textes';
import { type Compte, DUREE_SESSION } from '../stockage';
import type { Magasin } from '../stockage/magasin';

export const NOM_COOKIE = 'session';

export interface Contexte {
  config: Config;
  stockage: Magasin;
  /** The Redis the service processes share, when they do: request limits then count over all of them. */
  redis?: Redis;
  /** People in the room now (0 when nobody is connected). */
  participants(code: string): number | Promise<number>;
  /** Ends the signalling sockets of an account, once it is deleted. */
  deconnecterCompte(compteId: number): void;
  /** Ends the account's sockets opened with any session but the one of `garder` (a session token). */
  deconnecterAutresSessions(compteId: number, garder: string | null): void;
  /** Ends the signalling sockets opened with this session token, once it is signed out. */
  deconnecterSession(jeton: string): void;
  /** Origins allowed to post forms and open the socket; known fully once the service listens. */
  originesAutorisees(): string[];
  /** The metrics, when KOVIO_METRIQUES turns them on. */
  mesures?: Mesures | null;
  /** Whether this request came through a trusted proxy (KOVIO_PROXY, KOVIO_PROXY_ADRESSES). */
  depuisProxy(req: IncomingMessage): boolean;
  /** Whether the cookie must carry Secure (the service is reached over https). */
  securise: boolean;
  /** Says, at most once a minute per origin, that a page of another origin was refused. */
  avertirRefus?(origine: string, ou: 'socket' | 'formulaire', hoteRequete?: string): void;
  /**
   * The base of the invitation links for a page opened at `hote` (its Host header): on this machine
   * itself, the public or first network address, so that a copied link works on a phone; else null.
   */
  adresseInvitation?(hote: string | undefined): string | null;
}

/** The signed-in account of the request, or null; refreshes the cookie when the session was prolonged. */
export async function compteDeLaRequete(
  ctx: Contexte,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<Compte | null> {
  const jeton = req.cookies[NOM_COOKIE];
  if (!jeton) return null;
  const session = await ctx.stockage.sessionDepuisJeton(jeton);
  if (!session) return null;
  if (session.renouvelee) poserCookieSession(ctx, reply, jeton);
  return session.compte;
}

export function poserCookieSession(ctx: Contexte, reply: FastifyReply, jeton: string): void {
  reply.setCookie(NOM_COOKIE, jeton, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: ctx.securise,
    maxAge: DUREE_SESSION / 1000,
  });
}

export function effacerCookieSession(ctx: Contexte, reply: FastifyReply): void {
  reply.clearCookie(NOM_COOKIE, { httpOnly: true, sameSite: 'lax', path: '/', secure: ctx.securise });
}

export function langue(req: FastifyRequest): LanguePage {
  const enTete = req.headers['accept-language'];
  return langueDemandee(Array.isArray(enTete) ? enTete[0] : enTete);
}

/** A translator bound to the request's language. */
export function traducteur(req: FastifyRequest): (cle: CleTexte, valeurs?: Record<string, string>) => string {
  const l = langue(req);
  return (cle, valeurs) => texte(l, cle, valeurs);
}

export function envoyerPage(
  req: FastifyRequest,
  reply: FastifyReply,
  statut: number,
  titre: CleTexte,
  corps: Html,
  pied?: Html,
): FastifyReply {
  const l = langue(req);
  return reply
    .code(statut)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page({ langue: l, titre: texte(l, titre), corps, pied }));
}

/** A page that says one thing: its title as heading, then one paragraph, marked "ok" or "erreur" if given. */
export function envoyerAvis(
  req: FastifyRequest,
  reply: FastifyReply,
  statut: number,
  titre: CleTexte,
  message: CleTexte,
  genre?: 'ok' | 'erreur',
): FastifyReply {
  const t = traducteur(req);
  const paragraphe = genre ? html`<p class="${genre}">${t(message)}</p>` : html`<p>${t(message)}</p>`;
  return envoyerPage(req, reply, statut, titre, html`<h1>${t(titre)}</h1>${paragraphe}`);
}

/** Whether a request that changes something comes from one of our own pages. */
export function origineAcceptee(ctx: Contexte, req: FastifyRequest): boolean {
  const origine = req.headers.origin;
  // Clients other than browsers (the command line, tests, native shells) send no Origin.
  if (origine === undefined) return true;
  const chiffree = (req.raw.socket as TLSSocket).encrypted === true;
  const regle = {
    admises: () => ctx.originesAutorisees(),
    derriereProxy: ctx.depuisProxy(req.raw),
  };
  if (origineAdmise(regle, origine, req.headers, chiffree)) return true;
  ctx.avertirRefus?.(origine, 'formulaire', req.headers.host);
  return false;
}

/** The answer to a form posted from another site's page: nothing is done, and the page says why. */
export function refuserOrigine(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const t = traducteur(req);
  return envoyerPage(req, reply, 403, 'erreurTitre', html`<p class="erreur">${t('origineRefusee')}</p>`);
}

/** A field of a posted form; a missing one, or one sent twice or as anything but text, reads as empty. */
export function champFormulaire(req: FastifyRequest, nom: string): string {
  const corps = req.body;
  const valeur =
    corps !== null && typeof corps === 'object' ? (corps as Record<string, unknown>)[nom] : undefined;
  return typeof valeur === 'string' ? valeur : '';
}
