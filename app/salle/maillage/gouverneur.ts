/**
 * The local CPU governor. Every peer has an encoder of its own here, so a slow phone runs out of
 * processor long before it runs out of network. When an encoder says for a few seconds that the
 * processor limits it, every video copy goes one size step further down; a few more seconds of
 * limitation take one more step, and once it has been clear for a while the steps come back one by
 * one. Climbing back is slower than stepping down, so that a phone just at its limit settles
 * instead of going up and down.
 */

/** Seconds of limitation before one more step down. */
export const LIMITE_AVANT_PALIER_MS = 3_000;
/**
 * Clear for this long before one step back up. Long on purpose: every change of size also restarts
 * the browser's own adaptation of the encoder, so a governor that comes back soon only makes the
 * encoder climb to a size the processor cannot hold, again and again.
 */
export const LIBRE_AVANT_REMONTEE_MS = 30_000;
export const PALIERS_CPU_MAX = 3;
export const PERIODE_GOUVERNEUR_MS = 1_000;

export interface EtatGouverneur {
  paliers: number;
  /** When the current stretch of limitation (or of clear running) began; null outside one. */
  limiteDepuis: number | null;
  libreDepuis: number | null;
}

export const GOUVERNEUR_INITIAL: EtatGouverneur = { paliers: 0, limiteDepuis: null, libreDepuis: null };

/** The next state after a reading at `maintenant` (ms) that said whether the CPU was limiting. */
export function deciderGouverneur(etat: EtatGouverneur, limite: boolean, maintenant: number): EtatGouverneur {
  if (limite) {
    const depuis = etat.limiteDepuis ?? maintenant;
    if (maintenant - depuis >= LIMITE_AVANT_PALIER_MS && etat.paliers < PALIERS_CPU_MAX)
      return { paliers: etat.paliers + 1, limiteDepuis: maintenant, libreDepuis: null };
    return { paliers: etat.paliers, limiteDepuis: depuis, libreDepuis: null };
  }
  const depuis = etat.libreDepuis ?? maintenant;
  if (etat.paliers > 0 && maintenant - depuis >= LIBRE_AVANT_REMONTEE_MS)
    return { paliers: etat.paliers - 1, limiteDepuis: null, libreDepuis: maintenant };
  return { paliers: etat.paliers, limiteDepuis: null, libreDepuis: depuis };
}

/** Whether any video sender of these connections says the processor limits it now. */
export async function limiteParCpu(connexions: Iterable<RTCPeerConnection>): Promise<boolean> {
  for (const connexion of connexions) {
    for (const emetteur of connexion.getSenders()) {
      if (emetteur.track?.kind !== 'video' || typeof emetteur.getStats !== 'function') continue;
      let rapport: RTCStatsReport;
      try {
        rapport = await emetteur.getStats();
      } catch {
        // A closing connection has no statistics; the others still count.
        continue;
      }
      for (const stat of rapport.values()) {
        const s = stat as { type?: string; qualityLimitationReason?: string };
        if (s.type === 'outbound-rtp' && s.qualityLimitationReason === 'cpu') return true;
      }
    }
  }
  return false;
}
