/**
 * What the link panel shows, read from one statistics report of a peer connection: the path of
 * the selected candidate pair, the round-trip time, the loss each way and the bit-rate and
 * resolution each way. Rates and losses are taken over the interval since the previous reading
 * when there is one (a long call would otherwise hide a bad minute), since the start otherwise.
 */

/** One entry of a report, as `RTCStatsReport.values()` gives it. */
export interface EntreeStats {
  id: string;
  type: string;
  timestamp?: number;
  [membre: string]: unknown;
}

export type CheminLien = 'directe' | 'relayee';

export interface MesureLien {
  chemin: CheminLien | null;
  rttMs: number | null;
  /** Fractions between 0 and 1. */
  pertesEntree: number | null;
  pertesSortie: number | null;
  /** Bits per second of media. */
  debitEnvoi: number | null;
  debitReception: number | null;
  resolutionEnvoi: { largeur: number; hauteur: number } | null;
  resolutionReception: { largeur: number; hauteur: number } | null;
}

/** The running counters a reading keeps for the next one. */
export interface CompteursLien {
  instant: number;
  octetsEnvoyes: number;
  octetsRecus: number;
  paquetsRecus: number;
  paquetsPerdus: number;
  paquetsEnvoyes: number;
  paquetsPerdusDistants: number;
}

const nombre = (valeur: unknown): number | null =>
  typeof valeur === 'number' && Number.isFinite(valeur) ? valeur : null;

/** The candidate pair in use: the transport's selected one, or one marked selected or nominated. */
function paireChoisie(entrees: EntreeStats[], parId: Map<string, EntreeStats>): EntreeStats | null {
  for (const e of entrees) {
    if (e.type !== 'transport' || typeof e.selectedCandidatePairId !== 'string') continue;
    const paire = parId.get(e.selectedCandidatePairId);
    if (paire) return paire;
  }
  const paires = entrees.filter((e) => e.type === 'candidate-pair');
  return (
    paires.find((p) => p.selected === true) ??
    paires.find((p) => p.nominated === true && p.state === 'succeeded') ??
    null
  );
}

/** Relayed when either end of the pair is a relay candidate. */
export function cheminDe(paire: EntreeStats | null, parId: Map<string, EntreeStats>): CheminLien | null {
  if (!paire) return null;
  const bouts = [paire.localCandidateId, paire.remoteCandidateId].map((id) =>
    typeof id === 'string' ? parId.get(id) : undefined,
  );
  if (bouts.some((bout) => bout?.candidateType === 'relay')) return 'relayee';
  return bouts.every((bout) => bout !== undefined) ? 'directe' : null;
}

function somme(entrees: EntreeStats[], type: string, membre: string): number {
  return entrees.filter((e) => e.type === type).reduce((n, e) => n + (nombre(e[membre]) ?? 0), 0);
}

function resolution(entrees: EntreeStats[], type: string): MesureLien['resolutionEnvoi'] {
  let meilleure: MesureLien['resolutionEnvoi'] = null;
  for (const e of entrees) {
    if (e.type !== type || e.kind !== 'video') continue;
    const largeur = nombre(e.frameWidth);
    const hauteur = nombre(e.frameHeight);
    if (!largeur || !hauteur) continue;
    if (!meilleure || largeur * hauteur > meilleure.largeur * meilleure.hauteur)
      meilleure = { largeur, hauteur };
  }
  return meilleure;
}

/** Lost out of lost plus arrived; null when nothing was expected. */
function fraction(perdus: number, arrives: number): number | null {
  const total = perdus + arrives;
  return total > 0 ? Math.min(1, Math.max(0, perdus / total)) : null;
}

export function lireStatistiques(
  rapport: Iterable<EntreeStats>,
  precedent: CompteursLien | null,
): { mesure: MesureLien; compteurs: CompteursLien } {
  const entrees = [...rapport];
  const parId = new Map(entrees.map((e) => [e.id, e]));
  const paire = paireChoisie(entrees, parId);
  const instant = Math.max(0, ...entrees.map((e) => nombre(e.timestamp) ?? 0));
  const compteurs: CompteursLien = {
    instant,
    octetsEnvoyes: somme(entrees, 'outbound-rtp', 'bytesSent'),
    octetsRecus: somme(entrees, 'inbound-rtp', 'bytesReceived'),
    paquetsRecus: somme(entrees, 'inbound-rtp', 'packetsReceived'),
    paquetsPerdus: somme(entrees, 'inbound-rtp', 'packetsLost'),
    paquetsEnvoyes: somme(entrees, 'outbound-rtp', 'packetsSent'),
    paquetsPerdusDistants: somme(entrees, 'remote-inbound-rtp', 'packetsLost'),
  };
  // Counters that went down belong to another connection: the reading starts again from them.
  const avant =
    precedent &&
    precedent.instant < instant &&
    (Object.keys(compteurs) as (keyof CompteursLien)[]).every((cle) => precedent[cle] <= compteurs[cle])
      ? precedent
      : null;
  const ecart = (cle: keyof CompteursLien) => compteurs[cle] - (avant?.[cle] ?? 0);
  const debit = (cle: 'octetsEnvoyes' | 'octetsRecus') =>
    avant ? Math.round((ecart(cle) * 8 * 1000) / (instant - avant.instant)) : null;

  const rttPaire = nombre(paire?.currentRoundTripTime);
  const rttDistant = entrees.map((e) => (e.type === 'remote-inbound-rtp' ? nombre(e.roundTripTime) : null));
  const rtt = rttPaire ?? rttDistant.find((r) => r !== null) ?? null;
  return {
    mesure: {
      chemin: cheminDe(paire, parId),
      rttMs: rtt === null ? null : Math.round(rtt * 1000),
      pertesEntree: fraction(ecart('paquetsPerdus'), ecart('paquetsRecus')),
      pertesSortie: fraction(
        ecart('paquetsPerdusDistants'),
        ecart('paquetsEnvoyes') - ecart('paquetsPerdusDistants'),
      ),
      debitEnvoi: debit('octetsEnvoyes'),
      debitReception: debit('octetsRecus'),
      resolutionEnvoi: resolution(entrees, 'outbound-rtp'),
      resolutionReception: resolution(entrees, 'inbound-rtp'),
    },
    compteurs,
  };
}
