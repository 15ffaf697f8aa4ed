// The meeting archive: what this device kept of one meeting (chat lines and documents), with
// export, sharing, erasure and a way back into the meeting. Nothing here talks to the service.
import './archive.css';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ApiKovio } from '../api';
import type { ProprietesEcran } from '../navigation';
import { dossierDocuments } from '../plateforme/fichiers';
import { partage } from '../plateforme/partage';
import { MessageChat } from '../salle/archive';
import { dossierFichiersSalle } from '../salle/canal';
import { tr } from '../traductions';
import { afficherAvis, BarreHaut, BoutonIcone, BoutonPlein, BoutonTexte, Dialogue, Icone } from '../ui';
import {
  effacerArchive,
  exporterHistorique,
  type OutilsArchive,
  ouvrirDocument,
  PresenceDocuments,
  partagerDocument,
} from './archive_documents';
import { expediteur, tailleDocument, titreReunion } from './archive_export';
import { ecranVestibule } from './routes';
import { suivreSortie } from './suivi_sortie';

/** Rows drawn at first, and added each time the end of the list scrolls near. */
const LOT_LIGNES = 40;

export interface ProprietesArchive {
  code: string;
  /**
   * Used for the heading and the export only; the history itself is found by `code` alone.
   */
  titre: string;
  /** Run when the lobby that "Rejoindre" opens in place of the archive leaves the stack in its turn. */
  surFinVestibule?: () => void;
}

/**
 * Gathers what the document actions need from the browser and the service client into one object.
 * The actions receive it as a parameter, which lets their tests pass substitutes.
 */
function outilsNavigateur(api: ApiKovio): OutilsArchive {
  const dossier = dossierDocuments();
  return {
    dossier,
    partage: partage(),
    dossierSalle: (code) => dossierFichiersSalle(code, dossier),
    avis: afficherAvis,
    effacerHistorique: (code) => api.effacerHistorique(code),
  };
}

/**
 * Grows the number of rows drawn as the end of the list comes into view, so a long archive does
 * not build hundreds of rows up front. Without IntersectionObserver every row is drawn.
 */
function useLignesProgressives(total: number) {
  const [limite, setLimite] = useState(LOT_LIGNES);
  const sentinelle = useRef<HTMLLIElement>(null);
  const zone = useRef<HTMLDivElement>(null);
  const observable = typeof IntersectionObserver !== 'undefined';
  // Runs again after each growth because an observer reports changes of visibility, plus one first
  // report when it starts. A new observer therefore notices a sentinel that is still in view after
  // a batch was added. With 100 messages the rows go from 40 to 80, then to 100, where the
  // sentinel disappears.
  useEffect(() => {
    const cible = sentinelle.current;
    // Before the messages arrive `total` is 0, so nothing is observed; `total` is a dependency so
    // that the effect starts once they are there.
    if (!observable || !cible || limite >= total) return;
    const observateur = new IntersectionObserver(
      (entrees) => {
        if (entrees.some((e) => e.isIntersecting)) setLimite((l) => l + LOT_LIGNES);
      },
      { root: zone.current, rootMargin: '600px 0px' },
    );
    observateur.observe(cible);
    return () => observateur.disconnect();
  }, [observable, limite, total]);
  // `limite` grows by whole batches and may pass the total, as with 120 for 100 messages, so it is
  // capped here.
  return { visibles: observable ? Math.min(limite, total) : total, sentinelle, zone };
}

/** The archive of the meeting `code`; opened from the recent meetings of the home screen. */
export function EcranArchive({ nav, code, titre, surFinVestibule }: ProprietesEcran<ProprietesArchive>) {
  const api = ApiKovio.instance;
  const outils = useMemo(() => outilsNavigateur(api), [api]);
  // Holds what the last file checks found, so it must outlive redraws. It depends on `outils`,
  // which is memoised for the same reason: a new instance at each drawing would know no file and
  // show every document as missing.
  const presence = useMemo(() => new PresenceDocuments(outils.dossier), [outils]);
  const [messages, setMessages] = useState<readonly MessageChat[]>([]);
  const [charge, setCharge] = useState(false);
  const [confirmation, setConfirmation] = useState(false);
  const [, setDessin] = useState(0);
  const redessiner = () => setDessin((n) => n + 1);
  const { visibles, sentinelle, zone } = useLignesProgressives(messages.length);

  // Reads the history, checks which files exist, then draws, in that order. The screen may have
  // been left during either wait, so its state is touched only after the `estAffiche` check.
  async function _charger(): Promise<void> {
    const bruts = await api.lireHistoriqueBrut(code);
    // Entries that `depuisJson` turns into null are left out, so one unreadable entry does not
    // hide the rest of the history.
    const lus = bruts
      .map((objet) => MessageChat.depuisJson(objet))
      .filter((m): m is MessageChat => m !== null);
    // Which files exist is known before the first rows are drawn, so no card flickers to "missing".
    await presence.rafraichir(lus.flatMap((m) => (m.fnom !== null && m.fchemin !== null ? [m.fchemin] : [])));
    if (!nav.estAffiche()) return;
    setMessages(lus);
    // Tells "not loaded yet" from "loaded and empty": without it the empty-archive text would
    // flash while the history is being read.
    setCharge(true);
  }

  useEffect(() => {
    void _charger();
  }, []);

  // Each action re-checks its file; the card then redraws with what was found.
  const apres = (action: Promise<void>) => {
    // The action changes `presence`, which is not component state, so the drawing must be
    // requested. `finally` does so after a failure too, since the file check may already have
    // found the document gone.
    void action.finally(() => {
      if (nav.estAffiche()) redessiner();
    });
  };

  function _ouvrirDocument(message: MessageChat): void {
    // `estAffiche` is handed over as a function, not as a result, so the action can ask again
    // after its own waits.
    apres(ouvrirDocument(message, outils, presence, nav.estAffiche));
  }

  function _partagerDocument(message: MessageChat): void {
    apres(partagerDocument(message, outils, presence, nav.estAffiche));
  }

  function _exporter(): void {
    // Exports every loaded message, not just the rows drawn so far: with 100 messages and 40 on
    // screen, all 100 are written.
    void exporterHistorique(code, titre, messages, outils);
  }

  function _effacer(): void {
    setConfirmation(true);
  }

  // Waits for the erasure before going back, so that the home screen, which reloads its list when
  // the archive leaves, does not read the old history.
  async function _confirmerEffacement(): Promise<void> {
    setConfirmation(false);
    await effacerArchive(code, outils);
    if (nav.estAffiche()) nav.retour();
  }

  // Takes the archive's place in the stack instead of covering it, so leaving the lobby leads to
  // the screen below and not back here. The exit callback is attached only when the opener gave
  // one.
  function _rejoindre(): void {
    const vestibule = ecranVestibule(code);
    nav.remplacer(surFinVestibule ? suivreSortie(vestibule, surFinVestibule) : vestibule);
  }

  function _carteDocument(message: MessageChat) {
    // Answers from the last check without touching the disk, which is why it can be used while
    // drawing. The card of a missing file loses its share button but stays clickable: a click
    // checks the file again and tells the user.
    const present = presence.present(message.fchemin);
    return (
      <div class={present ? 'k-carte-document' : 'k-carte-document k-carte-document-absent'}>
        <button
          type="button"
          class="k-carte-document-zone"
          aria-label={message.fnom ?? ''}
          onClick={() => _ouvrirDocument(message)}
        />
        <Icone nom="document" class="k-carte-document-icone" />
        <span class="k-carte-document-textes">
          <span class="k-carte-document-nom">{message.fnom}</span>
          <span class="k-carte-document-taille">
            {present ? tailleDocument(message) : tr('fichierAbsent')}
          </span>
        </span>
        {present && (
          <BoutonIcone
            icone="partager"
            libelle={tr('partagerDocument')}
            taille={20}
            onClick={() => _partagerDocument(message)}
          />
        )}
      </div>
    );
  }

  // The index can serve as key because the messages are loaded once, never reordered, and rows are
  // only added at the end. A message with a file name is drawn as a document card, any other as
  // text.
  function _ligne(message: MessageChat, index: number) {
    return (
      <li class="k-archive-ligne" key={index}>
        <span class="k-archive-expediteur">
          {expediteur(message)} · {message.heure}
        </span>
        {message.fnom !== null ? _carteDocument(message) : <p class="k-archive-texte">{message.texte}</p>}
      </li>
    );
  }

  const avecMessages = messages.length > 0;
  return (
    <>
      <BarreHaut
        titre={titreReunion(titre).toUpperCase()}
        classeTitre="k-archive-titre"
        surRetour={() => nav.retour()}
        actions={
          avecMessages && (
            <>
              <BoutonIcone icone="partager" libelle={tr('exporterHistorique')} onClick={_exporter} />
              <BoutonIcone
                icone="supprimer"
                libelle={tr('effacerHistorique')}
                class="k-bouton-icone-danger"
                onClick={_effacer}
              />
            </>
          )
        }
      />
      <div class="k-archive-corps">
        <div class="k-archive-entete">
          <p class="k-archive-code k-mono">{code}</p>
          <p class="k-archive-note">{tr('surCetAppareil')}</p>
        </div>
        <div class="k-archive-reste" ref={zone}>
          {charge && !avecMessages && <p class="k-archive-vide">{tr('archiveVide')}</p>}
          {avecMessages && (
            <ul class="k-archive-liste">
              {messages.slice(0, visibles).map(_ligne)}
              {visibles < messages.length && <li ref={sentinelle} aria-hidden="true" />}
            </ul>
          )}
        </div>
        <div class="k-archive-pied">
          <BoutonPlein large onClick={_rejoindre}>
            {tr('rejoindre')}
          </BoutonPlein>
        </div>
      </div>
      <Dialogue
        ouvert={confirmation}
        titre={tr('effacerHistorique')}
        surFermer={() => setConfirmation(false)}
        actions={
          <>
            <BoutonTexte onClick={() => setConfirmation(false)}>{tr('annuler')}</BoutonTexte>
            <BoutonPlein danger onClick={() => void _confirmerEffacement()}>
              {tr('effacerHistorique')}
            </BoutonPlein>
          </>
        }
      >
        <p>{tr('effacerConfirme')}</p>
      </Dialogue>
    </>
  );
}
