/**
 * The sound of the room. Each remote participant's stream plays from one `<audio>` element of its
 * own, drawn outside the mosaic and kept for as long as the participant is in the room, so the
 * voice goes on while the tile shows an avatar, while the layout changes and while the compact
 * view is up. The self view is never heard.
 */

import { useEffect, useRef } from 'preact/hooks';
import { ignorerEchec } from '../../ignorer';
import type { ControleurSalle } from '../../salle/controleur';
import type { Rendu } from '../../salle/rendu';

function SonPair({ rendu }: { rendu: Rendu }) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const audio = ref.current;
    if (!audio) return;
    const arret = rendu.ecouter((flux) => {
      if (audio.srcObject === flux) return;
      audio.srcObject = flux;
      if (flux)
        audio.play().catch(ignorerEchec('Refused until the page has been touched; the next touch plays it.'));
    });
    return () => {
      arret();
      audio.srcObject = null;
    };
  }, [rendu]);
  // The call's live voice has no caption track; the room shows its subtitles on screen.
  // biome-ignore lint/a11y/useMediaCaption: see above
  return <audio ref={ref} class="k-son" autoplay />;
}

export function SonsDistants({ c }: { c: ControleurSalle }) {
  return (
    <div class="k-sons" aria-hidden="true">
      {[...c.pairs.values()].map((pair) => (
        <SonPair key={pair.id} rendu={pair.rendu} />
      ))}
    </div>
  );
}

/**
 * Where the browser refused to start a picture or a sound on its own, the next touch anywhere on
 * the page starts every one of them that is still waiting.
 */
export function useRepriseLecture(): void {
  useEffect(() => {
    const reprendre = () => {
      for (const media of document.querySelectorAll<HTMLMediaElement>('audio.k-son, video.k-video')) {
        if (media.paused && media.srcObject)
          media.play().catch(ignorerEchec('Still refused: the next touch tries again.'));
      }
    };
    document.addEventListener('pointerdown', reprendre, true);
    document.addEventListener('keydown', reprendre, true);
    return () => {
      document.removeEventListener('pointerdown', reprendre, true);
      document.removeEventListener('keydown', reprendre, true);
    };
  }, []);
}
