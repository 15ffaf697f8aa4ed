/** The timer functions the mesh's parts use, so that tests can drive them. */
export interface Horloge {
  maintenant(): number;
  plusTard(rappel: () => void, ms: number): unknown;
  annuler(minuteur: unknown): void;
}

export const horlogeNavigateur: Horloge = {
  maintenant: () => Date.now(),
  plusTard: (rappel, ms) => setTimeout(rappel, ms),
  annuler: (m) => clearTimeout(m as ReturnType<typeof setTimeout>),
};
