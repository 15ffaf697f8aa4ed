import { useEffect, useRef } from 'preact/hooks';
import { ignorerEchec } from '../ignorer';

/** What a video view can show: a stream, or a renderer that tells its views the stream it holds. */
export type SourceVideo = MediaStream | { ecouter(ecouteur: (flux: MediaStream | null) => void): () => void };

export interface ProprietesVueVideo {
  source: SourceVideo | null;
  /** "couvrir" fills the view and crops; "ajuster" shows the whole picture with bars. */
  ajustement?: 'couvrir' | 'ajuster';
  /** Mirrors the picture (the local front camera). */
  miroir?: boolean;
  /** Silences the view (always for the local view, whose sound would echo). */
  muet?: boolean;
  class?: string;
  /** Accessible name; without it the view is decorative. */
  libelle?: string;
  /** Told whether the view has a picture to show: true once the first frame is in, false when it goes. */
  surImage?: (image: boolean) => void;
}

function estFlux(source: SourceVideo): source is MediaStream {
  return typeof MediaStream !== 'undefined' && source instanceof MediaStream;
}

/**
 * Shows a stream or a renderer. The `<video>` element is created once and kept across redraws;
 * only its `srcObject` follows the source, so a redraw never restarts or blanks the picture.
 */
export function VueVideo({
  source,
  ajustement = 'couvrir',
  miroir,
  muet,
  class: classe,
  libelle,
  surImage,
}: ProprietesVueVideo) {
  const ref = useRef<HTMLVideoElement>(null);
  const rappelImage = useRef(surImage);
  rappelImage.current = surImage;

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    const avec = () => {
      if (video.videoWidth > 0) rappelImage.current?.(true);
    };
    const sans = () => rappelImage.current?.(false);
    video.addEventListener('loadeddata', avec);
    video.addEventListener('resize', avec);
    video.addEventListener('playing', avec);
    video.addEventListener('emptied', sans);
    return () => {
      video.removeEventListener('loadeddata', avec);
      video.removeEventListener('resize', avec);
      video.removeEventListener('playing', avec);
      video.removeEventListener('emptied', sans);
    };
  }, []);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    const montrer = (flux: MediaStream | null) => {
      if (video.srcObject === flux) return;
      try {
        video.srcObject = flux;
      } catch {
        // Something that is not a stream (a stand-in outside a browser) shows nothing rather than
        // taking the whole screen down with it.
        video.srcObject = null;
        return;
      }
      if (flux)
        video
          .play()
          .catch(
            ignorerEchec(
              'Autoplay may be refused until the user has touched the page; the next touch plays it.',
            ),
          );
    };
    if (!source) {
      montrer(null);
      return;
    }
    if (estFlux(source)) {
      montrer(source);
      return;
    }
    return source.ecouter(montrer);
  }, [source]);

  useEffect(() => {
    if (ref.current) ref.current.muted = Boolean(muet);
  }, [muet]);

  const classes = ['k-video', miroir ? 'k-video-miroir' : '', classe ?? ''].filter(Boolean).join(' ');
  return (
    <video
      ref={ref}
      class={classes}
      style={{ objectFit: ajustement === 'couvrir' ? 'cover' : 'contain' }}
      autoplay
      playsInline
      muted={Boolean(muet)}
      aria-label={libelle}
      aria-hidden={libelle ? undefined : 'true'}
    />
  );
}
