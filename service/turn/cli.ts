/**
 * The relay's side of the service's settings:
 *   turn config [--ports <min>-<max>] [--ip-ecoute <ip>] [--ip-relais <ip>] [--ip-externe <ip>]
 *               [--tcp-relais] [--refuser <réseau>]…
 * prints a coturn configuration for KOVIO_TURN_SECRET, KOVIO_TURN_URLS and KOVIO_URL_PUBLIQUE.
 */
import { isIP, isIPv4 } from 'node:net';
import { type Config, ErreurConfig, lireConfig } from '../config';
import { configurationCoturn, OPTIONS_RELAIS_DEFAUT, type OptionsRelais } from './configuration';

const USAGE = `Utilisation :
  npm run turn -- config [--ports <min>-<max>] [--ip-ecoute <ip>] [--ip-relais <ip>] [--ip-externe <ip>]
                         [--tcp-relais] [--refuser <réseau>]…
    écrit la configuration de coturn qui va avec KOVIO_TURN_SECRET et KOVIO_TURN_URLS ;
    --refuser (répétable) ajoute un réseau à vous, 203.0.113.0/24 ou 203.0.113.5-203.0.113.9`;

function adresseIp(texte: string | undefined, option: string): string {
  if (!texte || isIP(texte) === 0)
    throw new ErreurConfig(`${option} attend une adresse IP (reçu « ${texte ?? ''} »).`);
  return texte;
}

/** An IPv4 network as a coturn range: "203.0.113.0/24" or "203.0.113.5-203.0.113.9" (IPv6 too). */
export function plageRefusee(texte: string | undefined): string {
  const cidr = /^(\d+\.\d+\.\d+\.\d+)\/(\d+)$/.exec(texte ?? '');
  if (cidr && isIPv4(cidr[1] ?? '') && Number(cidr[2]) <= 32) {
    const octets = (cidr[1] ?? '').split('.').map(Number);
    const adresse = octets.reduce((n, o) => n * 256 + o, 0);
    const taille = 2 ** (32 - Number(cidr[2]));
    const debut = adresse - (adresse % taille);
    const texteIp = (n: number) => [24, 16, 8, 0].map((d) => Math.floor(n / 2 ** d) % 256).join('.');
    return `${texteIp(debut)}-${texteIp(debut + taille - 1)}`;
  }
  const [debut, fin, ...reste] = (texte ?? '').split('-');
  if (reste.length === 0 && debut && fin && isIP(debut) !== 0 && isIP(debut) === isIP(fin))
    return `${debut}-${fin}`;
  if (texte && isIP(texte) !== 0) return texte;
  throw new ErreurConfig(
    `--refuser attend un réseau comme 203.0.113.0/24 ou 203.0.113.5-203.0.113.9 (reçu « ${texte ?? ''} »).`,
  );
}

/** The relay options of the command line; throws ErreurConfig on an unknown or malformed one. */
export function lireOptions(args: string[]): OptionsRelais {
  const options = { ...OPTIONS_RELAIS_DEFAUT };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    switch (a) {
      case '--ports': {
        const m = /^(\d+)-(\d+)$/.exec(args[++i] ?? '');
        if (!m) throw new ErreurConfig('--ports attend une plage comme 49152-65535.');
        options.portMin = Number(m[1]);
        options.portMax = Number(m[2]);
        break;
      }
      case '--ip-ecoute':
        options.ipEcoute = adresseIp(args[++i], a);
        break;
      case '--ip-relais':
        options.ipRelais = adresseIp(args[++i], a);
        break;
      case '--ip-externe':
        options.ipExterne = adresseIp(args[++i], a);
        break;
      case '--tcp-relais':
        options.relaisTcp = true;
        break;
      case '--refuser':
        options.refuses = [...options.refuses, plageRefusee(args[++i])];
        break;
      default:
        throw new ErreurConfig(`Option inconnue : ${a}\n${USAGE}`);
    }
  }
  return options;
}

/** Runs the command; the configuration goes to `ecrire`, errors to `erreur`. Returns the exit code. */
export function executer(
  args: string[],
  lire: () => Config = () => lireConfig(),
  ecrire: (texte: string) => void = (t) => process.stdout.write(t),
  erreur: (texte: string) => void = (t) => process.stderr.write(t),
): number {
  if (args[0] !== 'config') {
    erreur(`${USAGE}\n`);
    return 2;
  }
  try {
    ecrire(configurationCoturn(lire(), lireOptions(args.slice(1))));
    return 0;
  } catch (e) {
    if (!(e instanceof ErreurConfig)) throw e;
    erreur(`turn : ${e.message}\n`);
    return 1;
  }
}

// Run only as a program (from its source, or compiled as dist/service/turn.js), not when imported.
if (process.argv[1] && /turn([/\\]cli)?\.[tj]s$/.test(process.argv[1]))
  process.exitCode = executer(process.argv.slice(2));
