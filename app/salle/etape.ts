/** The stage of a visit to a room; only identity matters. */
export const EtapeSalle = {
  vestibule: 'vestibule',
  connexion: 'connexion',
  attenteAdmission: 'attenteAdmission',
  enSalle: 'enSalle',
  refuse: 'refuse',
  terminee: 'terminee',
  erreur: 'erreur',
} as const;
export type EtapeSalle = (typeof EtapeSalle)[keyof typeof EtapeSalle];
