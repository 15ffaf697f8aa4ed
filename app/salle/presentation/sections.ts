/**
 * The two video sections of a connection: the main one (the camera, or the screen while
 * presenting) and the face one, which carries the presenter's camera as a track without a stream
 * so that the other side tells it apart from the main picture. Every connection carries the face
 * section from the start, idle, so that presenting only swaps tracks and never renegotiates.
 */

function estVideo(t: RTCRtpTransceiver): boolean {
  return t.receiver.track?.kind === 'video' && t.currentDirection !== 'stopped';
}

/**
 * The video transceivers in the order of their sections: those bound to a section first (the
 * browser lists them in the order they were made, which is the sections' order for one side's
 * own and for those a remote offer made), then those not yet negotiated, in the order made.
 */
export function transceiversVideo(connexion: RTCPeerConnection): RTCRtpTransceiver[] {
  const video = connexion.getTransceivers().filter(estVideo);
  return [...video.filter((t) => t.mid !== null), ...video.filter((t) => t.mid === null)];
}

export function sectionPrincipale(connexion: RTCPeerConnection): RTCRtpTransceiver | null {
  return transceiversVideo(connexion)[0] ?? null;
}

export function sectionVisage(connexion: RTCPeerConnection): RTCRtpTransceiver | null {
  return transceiversVideo(connexion)[1] ?? null;
}

/** The offering side adds the face section, idle: without a track it sends nothing. */
export function ajouterSectionVisage(connexion: RTCPeerConnection): void {
  if (sectionVisage(connexion)) return;
  connexion.addTransceiver('video', { direction: 'sendrecv' });
}

/**
 * On a remote offer, before the answer: the face section the offer made is one this side may send
 * on too (the browser makes it receive-only). Gives whether the offer has a face section at all.
 */
export function accepterSectionVisage(connexion: RTCPeerConnection): boolean {
  const visage = sectionVisage(connexion);
  if (!visage || visage.mid === null) return false;
  if (visage.direction === 'recvonly') visage.direction = 'sendrecv';
  else if (visage.direction === 'inactive') visage.direction = 'sendonly';
  return true;
}

/** Whether a section may send as the connection was last negotiated or is about to be. */
export function peutEmettre(t: RTCRtpTransceiver): boolean {
  return t.direction === 'sendrecv' || t.direction === 'sendonly';
}
