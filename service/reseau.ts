/** The addresses of this machine that another device on the same network can reach. */
import { networkInterfaces } from 'node:os';

type Interfaces = ReturnType<typeof networkInterfaces>;

/** Whether a listening address means "every interface" rather than one. */
export function estToutes(hote: string): boolean {
  return hote === '0.0.0.0' || hote === '::' || hote === '';
}

export function estBoucleLocale(hote: string): boolean {
  const nu = hote.replace(/^\[|\]$/g, '').toLowerCase();
  return nu === 'localhost' || nu.endsWith('.localhost') || nu === '::1' || /^127\.\d+\.\d+\.\d+$/.test(nu);
}

/**
 * The non-loopback addresses the service answers on, IPv4 first, those of physical interfaces
 * before those of virtual ones (so that the first is the one to put in a QR code). Link-local IPv6 addresses are left
 * out: a browser cannot open them without a zone index, which no address bar takes. Bound to
 * 0.0.0.0 the service listens on IPv4 only, so IPv6 addresses are named only when bound to "::".
 */
export function adressesReseau(hote: string, interfaces: Interfaces = networkInterfaces()): string[] {
  if (!estToutes(hote)) return estBoucleLocale(hote) ? [] : [hote];
  const v4: string[] = [];
  const v6: string[] = [];
  // Bridges of containers and virtual machines, VPN tunnels: no phone in the room reaches those.
  const virtuelle = (nom: string) => /^(docker|br-|veth|virbr|vmnet|vboxnet|tun|tap|wg|zt|utun)/.test(nom);
  const noms = Object.keys(interfaces).sort((a, b) => Number(virtuelle(a)) - Number(virtuelle(b)));
  for (const liste of noms.map((nom) => interfaces[nom])) {
    for (const a of liste ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4') v4.push(a.address);
      else if (hote === '::' && !/^fe[89ab]/i.test(a.address)) v6.push(a.address);
    }
  }
  return [...new Set([...v4, ...v6])];
}

/**
 * `adressesReseau`, read again at most every `duree` milliseconds. The service asks for them at
 * every request from the machine itself (its invitation links), and reading the interfaces is a
 * round of system calls, tens of microseconds; a change of network still shows within seconds.
 */
export function adressesRecentes(
  hote: string,
  duree = 5_000,
  lire: () => Interfaces = networkInterfaces,
  horloge: () => number = Date.now,
): () => string[] {
  let lues: string[] = [];
  let quand = Number.NEGATIVE_INFINITY;
  return () => {
    const maintenant = horloge();
    if (maintenant - quand >= duree) {
      lues = adressesReseau(hote, lire());
      quand = maintenant;
    }
    return lues;
  };
}

/** An address as it goes between "//" and ":port" in a URL. */
export function hoteUrl(adresse: string): string {
  return adresse.includes(':') && !adresse.startsWith('[') ? `[${adresse}]` : adresse;
}
