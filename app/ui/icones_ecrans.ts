// The icons of the screens that load after the first one, as raw SVG text, in a module of their own so
// that the first download carries only the few icons the portal and the sign-in draw. The ui index
// registers them, so every screen that takes its controls from it has them before it draws.

import ajouter from '@material-symbols/svg-400/rounded/add.svg?raw';
import joindre from '@material-symbols/svg-400/rounded/attach_file.svg?raw';
import main from '@material-symbols/svg-400/rounded/back_hand.svg?raw';
import mainLevee from '@material-symbols/svg-400/rounded/back_hand-fill.svg?raw';
import raccrocher from '@material-symbols/svg-400/rounded/call_end.svg?raw';
import changerCamera from '@material-symbols/svg-400/rounded/cameraswitch.svg?raw';
import chat from '@material-symbols/svg-400/rounded/chat.svg?raw';
import valider from '@material-symbols/svg-400/rounded/check.svg?raw';
import chevron from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import fermer from '@material-symbols/svg-400/rounded/close.svg?raw';
import copier from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import supprimer from '@material-symbols/svg-400/rounded/delete.svg?raw';
import document from '@material-symbols/svg-400/rounded/description.svg?raw';
// The link panel and the checked marks.
import lienRelaye from '@material-symbols/svg-400/rounded/dns.svg?raw';
import erreur from '@material-symbols/svg-400/rounded/error.svg?raw';
import cleChangee from '@material-symbols/svg-400/rounded/gpp_maybe.svg?raw';
import parole from '@material-symbols/svg-400/rounded/graphic_eq.svg?raw';
import groupe from '@material-symbols/svg-400/rounded/group.svg?raw';
import historique from '@material-symbols/svg-400/rounded/history.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import langue from '@material-symbols/svg-400/rounded/language.svg?raw';
import lien from '@material-symbols/svg-400/rounded/link.svg?raw';
import lienRompu from '@material-symbols/svg-400/rounded/link_off.svg?raw';
import verrou from '@material-symbols/svg-400/rounded/lock.svg?raw';
import deverrou from '@material-symbols/svg-400/rounded/lock_open.svg?raw';
import connexion from '@material-symbols/svg-400/rounded/login.svg?raw';
import deconnexion from '@material-symbols/svg-400/rounded/logout.svg?raw';
import micro from '@material-symbols/svg-400/rounded/mic.svg?raw';
import microCoupe from '@material-symbols/svg-400/rounded/mic_off.svg?raw';
import plus from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import ouvrir from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import personne from '@material-symbols/svg-400/rounded/person.svg?raw';
import retirerPersonne from '@material-symbols/svg-400/rounded/person_remove.svg?raw';
import pip from '@material-symbols/svg-400/rounded/picture_in_picture_alt.svg?raw';
import actualiser from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import horaire from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import presenter from '@material-symbols/svg-400/rounded/screen_share.svg?raw';
import envoyer from '@material-symbols/svg-400/rounded/send.svg?raw';
import partager from '@material-symbols/svg-400/rounded/share.svg?raw';
import arreterPresentation from '@material-symbols/svg-400/rounded/stop_screen_share.svg?raw';
import lienDirect from '@material-symbols/svg-400/rounded/sync_alt.svg?raw';
import verifie from '@material-symbols/svg-400/rounded/verified_user.svg?raw';
import reunion from '@material-symbols/svg-400/rounded/video_call.svg?raw';
import camera from '@material-symbols/svg-400/rounded/videocam.svg?raw';
import cameraCoupee from '@material-symbols/svg-400/rounded/videocam_off.svg?raw';

/**
 * Each key is both the import's name and the name passed to `Icone`, so renaming an import renames
 * the icon. `as const satisfies` checks that the values are strings yet keeps the exact keys, from
 * which `NomIcone` is built; a plain `Record<string, string>` annotation would let any name
 * through. Keys must also differ from those in icones.ts, since registering a name again replaces
 * its drawing. For example, "micro" asked for too early gives undefined from `svgIcone`; `Icone`
 * draws an empty box, calls `chargerIcones`, and redraws once this table is registered.
 */
export const ICONES_ECRANS = {
  actualiser,
  ajouter,
  camera,
  cameraCoupee,
  changerCamera,
  chat,
  chevron,
  connexion,
  copier,
  deconnexion,
  deverrou,
  document,
  envoyer,
  erreur,
  fermer,
  groupe,
  historique,
  horaire,
  info,
  joindre,
  langue,
  lien,
  main,
  mainLevee,
  micro,
  microCoupe,
  ouvrir,
  parole,
  partager,
  personne,
  pip,
  plus,
  raccrocher,
  retirerPersonne,
  reunion,
  supprimer,
  valider,
  verrou,
  cleChangee,
  lienDirect,
  lienRelaye,
  lienRompu,
  verifie,
  presenter,
  arreterPresentation,
} as const satisfies Record<string, string>;
