/** Texts of the page that hands out the local certificate authority, in French, English and Spanish. */
import type { LanguePage } from './gabarit';

/**
 * The numbered keys (android1 to android3, ios1 to ios3) are steps to follow in that order. The
 * label in `telecharger` is quoted word for word in android1 and ios1, so rewording it means
 * changing those two as well, in each language. `intro`, `empreinte` and `apres` end with a colon
 * and contain no placeholder: what they announce has to be placed after them by the page.
 */
const FR = {
  titre: 'Faire confiance à ce Kovio',
  intro:
    'Ce Kovio chiffre ses échanges avec un certificat qu’il a fait lui-même. Pour que le téléphone ouvre la caméra et installe l’application sans avertissement, installez une fois son autorité :',
  telecharger: 'Télécharger l’autorité',
  empreinte: 'Empreinte SHA-256, à comparer avec celle qu’affiche le terminal de l’ordinateur :',
  android: 'Android',
  android1: 'Touchez « Télécharger l’autorité ».',
  android2:
    'Ouvrez Paramètres › Sécurité et confidentialité › Plus de paramètres de sécurité › Chiffrement et identifiants › Installer un certificat › Certificat CA.',
  android3: 'Choisissez le fichier téléchargé, puis confirmez « Installer quand même ».',
  ios: 'iPhone et iPad',
  ios1: 'Ouvrez cette page dans Safari, touchez « Télécharger l’autorité » puis « Autoriser ».',
  ios2: 'Réglages › Général › VPN et gestion de l’appareil › le profil Kovio › Installer.',
  ios3: 'Réglages › Général › Informations › Réglages des certificats : activez la confiance totale pour l’autorité Kovio.',
  ordinateur: 'Ordinateur',
  windows:
    'Windows : ouvrez le fichier › Installer le certificat › « Autorités de certification racines de confiance ».',
  macos: 'macOS : ouvrez le fichier dans Trousseaux d’accès, puis Se fier › Toujours approuver.',
  linux:
    'Linux : dans les réglages du navigateur, Certificats › Autorités › Importer, et cochez « sites web ».',
  apres: 'Ensuite, rouvrez Kovio :',
  ouvrir: 'Ouvrir Kovio',
  retrait:
    'Retirez cette autorité quand vous n’utilisez plus ce Kovio : elle ne sert qu’à lui, mais l’appareil la croit pour tout site.',
};

/**
 * Separate from CleTexte, so the keys of this page cannot be passed to `texte`, nor the general
 * ones to `texteCertificat`.
 */
type CleCertificat = keyof typeof FR;

/**
 * Must hold exactly the French keys, even where the wording is identical, as with `android`: there
 * is no fallback to French for an absent entry. The menu paths name the entries as an
 * English-language device shows them, so they are to be matched against such a device rather than
 * translated from the French.
 */
const EN: Record<CleCertificat, string> = {
  titre: 'Trust this Kovio',
  intro:
    'This Kovio encrypts its traffic with a certificate it made itself. For the phone to open the camera and install the app without warnings, install its authority once:',
  telecharger: 'Download the authority',
  empreinte: 'SHA-256 fingerprint, to compare with the one shown in the computer’s terminal:',
  android: 'Android',
  android1: 'Tap “Download the authority”.',
  android2:
    'Open Settings › Security & privacy › More security settings › Encryption & credentials › Install a certificate › CA certificate.',
  android3: 'Pick the downloaded file, then confirm “Install anyway”.',
  ios: 'iPhone and iPad',
  ios1: 'Open this page in Safari, tap “Download the authority”, then “Allow”.',
  ios2: 'Settings › General › VPN & Device Management › the Kovio profile › Install.',
  ios3: 'Settings › General › About › Certificate Trust Settings: turn on full trust for the Kovio authority.',
  ordinateur: 'Computer',
  windows: 'Windows: open the file › Install Certificate › “Trusted Root Certification Authorities”.',
  macos: 'macOS: open the file in Keychain Access, then Trust › Always Trust.',
  linux: 'Linux: in the browser’s settings, Certificates › Authorities › Import, and tick “websites”.',
  apres: 'Then open Kovio again:',
  ouvrir: 'Open Kovio',
  retrait:
    'Remove this authority once you no longer use this Kovio: it only serves this one, but the device trusts it for every site.',
};

/**
 * As in the other two tables, the download label appears three times: in `telecharger`, then
 * quoted in android1 and ios1. The type check sees only strings and would not notice if they came
 * to differ, leaving the reader to look for a button that has another name.
 */
const ES: Record<CleCertificat, string> = {
  titre: 'Confiar en este Kovio',
  intro:
    'Este Kovio cifra sus intercambios con un certificado hecho por él mismo. Para que el teléfono abra la cámara e instale la aplicación sin avisos, instale una vez su autoridad:',
  telecharger: 'Descargar la autoridad',
  empreinte: 'Huella SHA-256, para comparar con la que muestra el terminal del ordenador:',
  android: 'Android',
  android1: 'Toque «Descargar la autoridad».',
  android2:
    'Abra Ajustes › Seguridad y privacidad › Más ajustes de seguridad › Cifrado y credenciales › Instalar un certificado › Certificado de CA.',
  android3: 'Elija el archivo descargado y confirme «Instalar de todos modos».',
  ios: 'iPhone y iPad',
  ios1: 'Abra esta página en Safari, toque «Descargar la autoridad» y luego «Permitir».',
  ios2: 'Ajustes › General › VPN y gestión de dispositivos › el perfil Kovio › Instalar.',
  ios3: 'Ajustes › General › Información › Ajustes de certificados: active la confianza total para la autoridad Kovio.',
  ordinateur: 'Ordenador',
  windows:
    'Windows: abra el archivo › Instalar certificado › «Entidades de certificación raíz de confianza».',
  macos: 'macOS: abra el archivo en Acceso a Llaveros y luego Confiar › Confiar siempre.',
  linux: 'Linux: en los ajustes del navegador, Certificados › Autoridades › Importar, y marque «sitios web».',
  apres: 'Después, vuelva a abrir Kovio:',
  ouvrir: 'Abrir Kovio',
  retrait:
    'Retire esta autoridad cuando ya no use este Kovio: solo sirve para él, pero el dispositivo la cree para cualquier sitio.',
};

/**
 * A language added to LanguePage needs a table here as well as in the general texts; the type
 * check fails until both have one.
 */
const TEXTES: Record<LanguePage, Record<CleCertificat, string>> = { fr: FR, en: EN, es: ES };

/**
 * A plain double lookup, without the substitution step of `texte`: these strings have no
 * placeholders, and braces added to one would be shown as they are. The result is unescaped text,
 * like that of `texte`.
 */
export function texteCertificat(langue: LanguePage, cle: CleCertificat): string {
  return TEXTES[langue][cle];
}
