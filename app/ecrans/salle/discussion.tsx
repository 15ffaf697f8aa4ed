// The chat and documents sheet of the room: the meeting's lines and documents, newest at the
// bottom, a line to write to the room, and a paper clip to send a document to everybody in it.
// Sending, receiving and keeping belong to the controller; the sheet shows and calls.
import './feuilles.css';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { LONGUEUR_MAX_CHAT } from '../../../commun/limites';
import { type NavigationEcran, useNavigationEcran } from '../../navigation';
import { useObserver } from '../../observable';
import { partage } from '../../plateforme/partage';
import { tailleLisible } from '../../protocole';
import type { MessageChat } from '../../salle/archive';
import type { ControleurSalle } from '../../salle/controleur';
import { tr } from '../../traductions';
import {
  afficherAvis,
  BarreProgression,
  BoutonIcone,
  FeuilleModale,
  Icone,
  Surtitre,
  texteUi,
} from '../../ui';
import {
  choisirFichierNavigateur,
  joindreFichier,
  type OutilsDocuments,
  ouvrirDocumentSalle,
  partagerDocumentSalle,
} from './documents';
import { ListeMessages } from './liste_messages';

/** Share of the screen's height the sheet's content takes. */
const PART_ECRAN = 0.62;
/** Room kept above the content for the sheet's handle when the keyboard shortens the screen. */
const MARGE_HAUT = 72;

interface Clavier {
  /** Height of the on-screen keyboard over the page, 0 while it is hidden. */
  hauteur: number;
  /** Height of the page left visible above it. */
  visible: number;
}

/** Follows the on-screen keyboard through the visual viewport (pinch zoom is not a keyboard). */
function useClavier(): Clavier {
  const [clavier, setClavier] = useState<Clavier>({ hauteur: 0, visible: 0 });
  useEffect(() => {
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!vv) return;
    const suivre = () => {
      const zoom = vv.scale > 1.01;
      const hauteur = zoom ? 0 : Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
      const visible = Math.round(vv.height);
      setClavier((k) => (k.hauteur === hauteur && k.visible === visible ? k : { hauteur, visible }));
    };
    suivre();
    vv.addEventListener('resize', suivre);
    vv.addEventListener('scroll', suivre);
    return () => {
      vv.removeEventListener('resize', suivre);
      vv.removeEventListener('scroll', suivre);
    };
  }, []);
  return clavier;
}

function outilsNavigateur(c: ControleurSalle, nav: NavigationEcran | null): OutilsDocuments {
  return {
    choisirFichier: () => choisirFichierNavigateur(),
    dossier: c.plateforme.fichiers,
    partage: partage(),
    avis: afficherAvis,
    estAffiche: () => !c.libere && (nav?.estAffiche() ?? true),
  };
}

export interface ProprietesFeuilleDiscussion {
  c: ControleurSalle;
  /** Closes the sheet (its owner stops drawing it). */
  fermer: () => void;
  /** The picker, folder, share sheet and notices; the browser's by default. */
  outils?: OutilsDocuments;
}

/** The chat sheet; it exists exactly while it is drawn. */
export function FeuilleDiscussion({ c, fermer, outils }: ProprietesFeuilleDiscussion) {
  useObserver(c);
  const nav = useNavigationEcran();
  const o = useMemo(() => outils ?? outilsNavigateur(c, nav), [outils, c, nav]);
  // The composer's text lives exactly as long as the sheet.
  const [texte, setTexte] = useState('');
  const champ = useRef<HTMLInputElement>(null);
  const clavier = useClavier();

  useLayoutEffect(() => {
    c.ouvrirDiscussion();
    // The room drew its unread badge before the sheet opened; it drops to 0 now.
    c.notifier();
    return () => c.fermerDiscussion();
  }, [c]);

  const envoyer = () => {
    c.envoyerChat(texte);
    setTexte('');
    // The keyboard stays up for the next line.
    champ.current?.focus({ preventScroll: true });
  };

  const hauteur =
    clavier.hauteur > 0
      ? `${Math.max(160, Math.min(PART_ECRAN * window.innerHeight, clavier.visible - MARGE_HAUT))}px`
      : undefined;
  const enEnvoi = c.progression !== null;

  return (
    <FeuilleModale ouvert nuit titre={tr('clavardage')} titreMasque surFermer={fermer} bas={clavier.hauteur}>
      <div class="k-discussion" style={hauteur ? { height: hauteur } : undefined}>
        <div aria-hidden="true">
          <Surtitre texte={tr('clavardage')} sombre />
        </div>
        {c.messages.length === 0 ? (
          <p class="k-discussion-vide">{tr('aucunMessage')}</p>
        ) : (
          <ListeMessages
            class="k-discussion-liste"
            elements={c.messages}
            libelle={tr('clavardage')}
            rendu={(m) => <ElementMessage m={m} outils={o} />}
          />
        )}
        {enEnvoi && (
          <div class="k-discussion-envoi">
            <span>{tr('envoiEnCours')}</span>
            <BarreProgression
              valeur={c.progression ?? 0}
              libelle={tr('envoiEnCours')}
              class="k-discussion-progression"
            />
          </div>
        )}
        <form
          class="k-discussion-saisie"
          onSubmit={(e) => {
            e.preventDefault();
            envoyer();
          }}
        >
          <BoutonIcone
            icone="joindre"
            libelle={tr('joindreFichier')}
            disabled={enEnvoi}
            onClick={() => void joindreFichier(c, o)}
          />
          <input
            ref={champ}
            class="k-discussion-champ"
            type="text"
            value={texte}
            placeholder={tr('ecrireSalle')}
            aria-label={tr('ecrireSalle')}
            enterKeyHint="send"
            autoComplete="off"
            maxLength={LONGUEUR_MAX_CHAT}
            onInput={(e) => setTexte(e.currentTarget.value)}
          />
          <BoutonIcone
            type="submit"
            icone="envoyer"
            libelle={texteUi('envoyer')}
            class="k-discussion-envoyer"
            // A tap on send must not take the focus from the field, or the keyboard would drop.
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
          />
        </form>
      </div>
    </FeuilleModale>
  );
}

/** The header of a line: "Vous" or the sender, then its time. */
export function enteteMessage(m: MessageChat): string {
  return `${m.deMoi ? tr('vous') : m.de} · ${m.heure}`;
}

function ElementMessage({ m, outils }: { m: MessageChat; outils: OutilsDocuments }) {
  return (
    <div class={m.deMoi ? 'k-message k-message-moi' : 'k-message'} data-de-moi={m.deMoi ? 'oui' : undefined}>
      <div class="k-message-entete">{enteteMessage(m)}</div>
      {m.fnom === null ? (
        <div class="k-message-texte">{m.texte}</div>
      ) : (
        <CarteDocument m={m} outils={outils} />
      )}
    </div>
  );
}

/** The card of a document: tapping it opens the document, its share button offers it. */
export function CarteDocument({ m, outils }: { m: MessageChat; outils: OutilsDocuments }) {
  const taille = tailleLisible(m.ftaille ?? 0, tr('uniteKo'), tr('uniteMo'));
  return (
    <div class="k-document">
      <button type="button" class="k-document-ouvrir" onClick={() => void ouvrirDocumentSalle(m, outils)}>
        <Icone nom="document" class="k-document-icone" />
        <span class="k-document-textes">
          <span class="k-document-nom">{m.fnom}</span>
          <span class="k-document-taille">{taille}</span>
        </span>
      </button>
      <BoutonIcone
        icone="partager"
        libelle={tr('partagerDocument')}
        taille={20}
        class="k-document-partager"
        onClick={() => void partagerDocumentSalle(m, outils)}
      />
    </div>
  );
}
