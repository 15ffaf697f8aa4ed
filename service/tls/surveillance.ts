/**
 * Keeps the local certificate in step with the machine: a laptop moves between networks, and a
 * phone checks that the address it opened is in the certificate. A new certificate goes into the
 * running server for the next connections; the open ones keep theirs.
 */
import type { Server as ServeurTls } from 'node:tls';
import type { MaterielTls } from './autorite';

export interface OptionsSurveillance {
  /** Makes the certificate again when it must be; says whether it did. */
  preparer(): Promise<MaterielTls & { renouvele: boolean }>;
  serveur: ServeurTls;
  journal: { info(message: string): void; error(objet: object, message: string): void };
  /** Milliseconds between two checks. */
  periode: number;
  /** Told of the material after each check (the authority's page reads it). */
  surMateriel?(materiel: MaterielTls): void;
}

export interface Surveillance {
  /** One check now; the periodic ones call it too. */
  verifier(): Promise<void>;
  arreter(): void;
}

export function surveillerTlsLocal(o: OptionsSurveillance): Surveillance {
  const verifier = async () => {
    try {
      const m = await o.preparer();
      o.surMateriel?.(m);
      if (!m.renouvele) return;
      o.serveur.setSecureContext({ cert: m.cert, key: m.key });
      o.journal.info('certificat local renouvelé pour les adresses actuelles');
    } catch (err) {
      o.journal.error({ err }, 'certificat local : renouvellement impossible');
    }
  };
  const minuteur = setInterval(() => void verifier(), o.periode);
  minuteur.unref();
  return { verifier, arreter: () => clearInterval(minuteur) };
}
