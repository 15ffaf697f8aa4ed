/**
 * The phone's network as the room engine watches it: a change of addresses (Wi-Fi to mobile data,
 * another access point) breaks every path the peer connections were using.
 */

/** Listening to this phone's network; the returned function stops it. */
export interface PlateformeReseau {
  ecouter(changement: () => void): () => void;
  /** Whether the phone has a network at all now. */
  enLigne(): boolean;
}

type ConnexionReseau = EventTarget & { type?: string };

/**
 * The browser's signals: "online" after a loss, and the Network Information API's "change", which
 * Chromium fires when the interfaces or their addresses change, not only the connection type.
 */
export function plateformeReseauNavigateur(): PlateformeReseau {
  return {
    ecouter(changement) {
      const connexion = (navigator as Navigator & { connection?: ConnexionReseau }).connection;
      const surChangement = () => changement();
      window.addEventListener('online', surChangement);
      connexion?.addEventListener('change', surChangement);
      return () => {
        window.removeEventListener('online', surChangement);
        connexion?.removeEventListener('change', surChangement);
      };
    },
    enLigne: () => navigator.onLine,
  };
}
