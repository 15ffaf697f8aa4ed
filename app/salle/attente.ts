/** Waiting on work that may not end in time. */

/** Waits for `travail`, but no longer than `ms`; true when it ended in time. */
export async function auPlus(travail: Promise<unknown>, ms: number): Promise<boolean> {
  let borne: ReturnType<typeof setTimeout> | undefined;
  const aTemps = await Promise.race([
    travail.then(() => true),
    new Promise<boolean>((resoudre) => {
      borne = setTimeout(() => resoudre(false), ms);
    }),
  ]);
  clearTimeout(borne);
  return aTemps;
}
