/**
 * Reading a password for the account command. Typed in a terminal, it is read without echo with
 * the usual line editing (Backspace, Ctrl-U) and asked twice; piped in, it is the first line of input.
 */
import type { TraducteurCli } from './cli_textes';

export interface Terminal {
  entree: NodeJS.ReadStream;
  sortie: NodeJS.WritableStream;
}

const ESSAIS = 3;

/**
 * Applies the keys of one raw-mode chunk to `ligne`. Returns the line once Enter (or Ctrl-D) ends it,
 * with what follows in the chunk, or null while it goes on. Arrow keys and other escape sequences
 * are dropped: without echo, moving a cursor nobody sees would only mislead.
 */
export function appliquerTouches(
  ligne: string,
  morceau: string,
): { ligne: string; fin: boolean; reste: string; interruption: boolean } {
  let actuelle = ligne;
  for (let i = 0; i < morceau.length; i++) {
    const c = morceau[i] as string;
    if (c === '\u0003') return { ligne: actuelle, fin: true, reste: '', interruption: true };
    if (c === '\r' || c === '\n' || c === '\u0004') {
      // A terminal may send "\r\n" for one Enter.
      const suite = c === '\r' && morceau[i + 1] === '\n' ? i + 2 : i + 1;
      return { ligne: actuelle, fin: true, reste: morceau.slice(suite), interruption: false };
    }
    if (c === '\u007f' || c === '\b') {
      actuelle = Array.from(actuelle).slice(0, -1).join('');
    } else if (c === '\u0015') {
      actuelle = '';
    } else if (c === '\u001b') {
      // CSI or SS3 sequences: ESC, then "[" or "O", then parameters up to a final letter or "~".
      if (morceau[i + 1] === '[' || morceau[i + 1] === 'O') {
        i += 2;
        while (i < morceau.length && !/[A-Za-z~]/.test(morceau[i] as string)) i++;
      }
    } else if (c >= ' ') {
      actuelle += c;
    }
  }
  return { ligne: actuelle, fin: false, reste: '', interruption: false };
}

/** One line typed without echo; a chunk may hold more than one line (a paste), kept for the next. */
function lireLigneMasquee(terminal: Terminal, invite: string, tampon: { reste: string }): Promise<string> {
  const { entree, sortie } = terminal;
  sortie.write(invite);
  entree.setRawMode(true);
  entree.resume();
  return new Promise((resolu) => {
    let ligne = '';
    const traiter = (texte: string): boolean => {
      const r = appliquerTouches(ligne, texte);
      ligne = r.ligne;
      if (!r.fin) return false;
      entree.off('data', surDonnees);
      entree.setRawMode(false);
      entree.pause();
      sortie.write('\n');
      if (r.interruption) process.exit(130);
      tampon.reste = r.reste;
      resolu(ligne);
      return true;
    };
    const surDonnees = (morceau: Buffer) => {
      traiter(morceau.toString('utf8'));
    };
    const deja = tampon.reste;
    tampon.reste = '';
    if (deja && traiter(deja)) return;
    entree.on('data', surDonnees);
  });
}

/** The first line of a non-terminal input, without its line ending. */
function lirePremiereLigne(entree: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolu) => {
    let tampon = '';
    const fin = () => {
      entree.off('data', surDonnees);
      entree.off('end', fin);
      entree.pause();
      resolu(tampon.replace(/\r$/, ''));
    };
    const surDonnees = (morceau: Buffer) => {
      const texte = morceau.toString('utf8');
      const i = texte.search(/[\n\r]/);
      if (i >= 0) {
        tampon += texte.slice(0, i);
        fin();
      } else {
        tampon += texte;
      }
    };
    entree.on('data', surDonnees);
    entree.on('end', fin);
  });
}

/**
 * The password, asked twice in a terminal until both agree (at most three rounds: null after that).
 */
export async function lireMotDePasse(
  t: TraducteurCli,
  terminal: Terminal = { entree: process.stdin, sortie: process.stderr },
): Promise<string | null> {
  if (!terminal.entree.isTTY) return lirePremiereLigne(terminal.entree);
  const tampon = { reste: '' };
  for (let essai = 0; essai < ESSAIS; essai++) {
    const premier = await lireLigneMasquee(terminal, t('invite'), tampon);
    const second = await lireLigneMasquee(terminal, t('inviteBis'), tampon);
    if (premier === second) return premier;
    terminal.sortie.write(`${t('differents')}\n`);
  }
  return null;
}
