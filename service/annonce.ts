/**
 * What the service says once it listens: every address a phone on the same network can open, the
 * public address when there is one, and a QR code of the best of them for the phone's camera.
 */
import QRCode from 'qrcode';

export interface Annonce {
  /** The address on this machine, e.g. "http://localhost:8080". */
  locale: string;
  /** One address per non-loopback interface, same scheme and port. */
  reseau: string[];
  publique: string | null;
  /** The page that hands out the local authority, when the service made one. */
  certificat: string | null;
  /** The authority's fingerprint, for comparing with what the phone shows. */
  empreinte: string | null;
}

/** The address the QR code carries: the public one, else the first on the network, else this machine's. */
export function meilleureAdresse(a: Annonce): string {
  const base = a.publique ?? a.reseau[0] ?? a.locale;
  // A phone must trust the local authority first; its page links back to the app.
  if (a.certificat && !a.publique && a.reseau[0]) return `${base}/certificat`;
  return base;
}

/** The ready block, as plain text for a terminal. */
export async function texteAnnonce(a: Annonce): Promise<string> {
  const lignes = ['', 'Kovio est prêt.', '', `  Sur cet ordinateur : ${a.locale}`];
  if (a.publique) lignes.push(`  Adresse publique :   ${a.publique}`);
  if (a.reseau.length > 0) {
    lignes.push('  Sur un téléphone du même réseau :');
    for (const adresse of a.reseau) lignes.push(`    ${adresse}`);
  } else if (!a.publique) {
    lignes.push('  Aucune autre adresse : ce service n’écoute que sur cette machine (KOVIO_HOTE).');
  }
  const cible = meilleureAdresse(a);
  if (cible !== a.locale) {
    const qr = await QRCode.toString(cible, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
    lignes.push('', `  Visez ce code avec l’appareil photo du téléphone (${cible}) :`, '');
    lignes.push(
      ...qr
        .trimEnd()
        .split('\n')
        .map((l) => `  ${l}`),
    );
  }
  if (a.certificat) {
    lignes.push('', `  Première fois sur un appareil : installez l’autorité locale depuis ${a.certificat}`);
    if (a.empreinte) lignes.push(`  Son empreinte SHA-256 : ${a.empreinte}`);
  } else if (!a.publique && a.locale.startsWith('http:') && a.reseau.length > 0) {
    lignes.push(
      '',
      '  En http, un téléphone refuse la caméra et le micro : relancez avec KOVIO_TLS=local',
      '  (voir « Sur un téléphone » dans le README).',
    );
  }
  lignes.push('', '  Ctrl-C arrête le service.', '');
  return lignes.join('\n');
}
