/**
 * The relay's side of the service's settings:
 *   turn config [--ports <min>-<max>] [--ip-ecoute <ip>] [--ip-relais <ip>] [--ip-externe <ip>] [--tcp-relais]
 * prints a coturn configuration for KOVIO_TURN_SECRET, KOVIO_TURN_URLS and KOVIO_URL_PUBLIQUE.
 */
import { isIP } from 'node:net';
import { type Config, ErreurConfig, lireConfig } from '../config';
import { configurationCoturn, OPTIONS_RELAIS_DEFAUT, type OptionsRelais } from './configuration';

const USAGE = `Utilisation :
  npm run turn -- config [--ports <min>-<max>] [--ip-ecoute <ip>] [--ip-relais <ip>] [--ip-externe <ip>] [--tcp-relais]
    écrit la configuration de coturn qui va avec KOVIO_TURN_SECRET et KOVIO_TURN_URLS`;

function adresseIp(texte: string | undefined, option: string): string {
  if (!texte || isIP(texte) === 0)
    throw new ErreurConfig(`${option} attend une adresse IP (reçu « ${texte ?? ''} »).`);
  return texte;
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

if (process.argv[1] && /turn[/\\]cli\.[tj]s$/.test(process.argv[1]))
  process.exitCode = executer(process.argv.slice(2));
