/** Waiting on work that may not end in time. */

/** Waits for `travail`, but no longer than `ms`. */
export async function auPlus(travail: Promise<void>, ms: number): Promise<void> {
  let borne: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    travail,
    new Promise<void>((resoudre) => {
      borne = setTimeout(resoudre, ms);
    }),
  ]);
  clearTimeout(borne);
}
