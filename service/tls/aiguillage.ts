/**
 * Plain http on the https port: the first byte of a connection tells a TLS handshake (0x16) from
 * a plain request, and a plain request is answered with a redirect to the same address over https
 * instead of a reset that a browser shows as an empty page.
 */

import type { Socket } from 'node:net';
import type { Server as ServeurTls } from 'node:tls';

const OCTET_POIGNEE_TLS = 0x16;
/** More than this before the end of the headers is not a browser's request line and Host. */
const TAILLE_MAX_ENTETES = 8 * 1024;
const DELAI_ENTETES = 10_000;

/** The redirect for a plain request, or a 400 answer when it names no usable host. */
export function reponseRedirection(entetes: string): string {
  const lignes = entetes.split('\r\n');
  const cible = /^[A-Z]+ (\/[^\s]*) HTTP\/1\.[01]$/.exec(lignes[0] ?? '')?.[1];
  const hote = lignes
    .slice(1)
    .find((l) => /^host:/i.test(l))
    ?.slice(5)
    .trim();
  // Host goes into Location as it is: only the characters of a name, an address and a port.
  if (!cible || !hote || !/^[A-Za-z0-9.\-[\]:]{1,255}$/.test(hote)) {
    return 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
  }
  const adresse = `https://${hote}${cible}`;
  const corps = `Kovio: ${adresse}\n`;
  return [
    'HTTP/1.1 301 Moved Permanently',
    `Location: ${adresse}`,
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(corps)}`,
    'Cache-Control: no-store',
    'Connection: close',
    '',
    corps,
  ].join('\r\n');
}

function repondreEnClair(socket: Socket): void {
  let recu = '';
  const minuteur = setTimeout(() => socket.destroy(), DELAI_ENTETES);
  socket.setEncoding('latin1');
  socket.on('data', (morceau: string) => {
    recu += morceau;
    const fin = recu.indexOf('\r\n\r\n');
    if (fin < 0 && recu.length <= TAILLE_MAX_ENTETES) return;
    clearTimeout(minuteur);
    socket.removeAllListeners('data');
    socket.end(fin < 0 ? reponseRedirection('') : reponseRedirection(recu.slice(0, fin)));
  });
  socket.on('close', () => clearTimeout(minuteur));
}

/** Puts the switch in front of the TLS server's own handling of new connections. */
export function aiguillerHttpVersHttps(serveur: ServeurTls): void {
  const ecouteursTls = serveur.listeners('connection') as ((socket: Socket) => void)[];
  serveur.removeAllListeners('connection');
  serveur.on('connection', (socket: Socket) => {
    socket.on('error', () => socket.destroy());
    // A connection that never says a word would otherwise be held until the peer gives up.
    const muette = setTimeout(() => socket.destroy(), DELAI_ENTETES);
    socket.once('close', () => clearTimeout(muette));
    const lire = () => {
      const premier = socket.read(1) as Buffer | null;
      if (premier === null) {
        socket.once('readable', lire);
        return;
      }
      clearTimeout(muette);
      socket.unshift(premier);
      if (premier[0] === OCTET_POIGNEE_TLS)
        for (const ecouteur of ecouteursTls) ecouteur.call(serveur, socket);
      else repondreEnClair(socket);
    };
    socket.once('readable', lire);
  });
}
