/** The account's lasting certificate as a part of a connection's configuration. */

import { ignorer } from '../../ignorer';
import type { PlateformeMedias } from '../../plateforme/medias';

/**
 * `{ certificates: [the account's certificate] }`, or nothing where the platform keeps none:
 * the connection then makes its own. The account is "local" while no identity is known, as for
 * the other stores of the device.
 */
export async function certificatPourLiaison(
  medias: PlateformeMedias,
  courriel: string,
): Promise<{ certificates?: RTCCertificate[] }> {
  try {
    const certificat = await medias.certificat?.(courriel === '' ? 'local' : courriel);
    return certificat ? { certificates: [certificat] } : {};
  } catch (erreur) {
    ignorer('The connection makes a certificate of its own.', erreur);
    return {};
  }
}
