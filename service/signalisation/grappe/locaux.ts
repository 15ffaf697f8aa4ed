/**
 * The sockets this process holds in shared rooms, and where it knows the other members of those
 * rooms have theirs: what the frames of a room are handed to, whether they came through Redis or
 * straight from a sender on this process.
 */
import { TAILLE_MAX_TRAME } from '../../../commun/limites';
import type { Lien } from '../salle';
import type { Statut } from './boite';
import type { ChangementCanal } from './canal';

/** A socket of this process in a shared room. */
export interface Local {
  id: string;
  code: string;
  nom: string;
  lien: Lien;
  statut: Statut;
  /** Version of the room's change that last set `statut`. */
  version: number;
}

export class Locaux {
  private readonly _parId = new Map<string, Local>();
  private readonly _parSalle = new Map<string, Set<Local>>();
  /**
   * Where the members (present or knocking) of the rooms this process is in have their sockets: a
   * signal goes to the channel of its target's process only, not to every process of the room, and
   * the members of a process that stops beating are found without reading every room.
   */
  private readonly _processusDe = new Map<string, Map<string, string>>();
  /** The latest version of each room's state that this process stored or heard of. */
  private readonly _versions = new Map<string, number>();

  get nombreSalles(): number {
    return this._parSalle.size;
  }

  codes(): string[] {
    return [...this._parSalle.keys()];
  }

  tous(): Local[] {
    return [...this._parId.values()];
  }

  /** The socket `id` when it is in room `code`. */
  dans(code: string, id: string): Local | undefined {
    const local = this._parId.get(id);
    return local?.code === code ? local : undefined;
  }

  /** For each other process, the rooms of this one where it has members present or knocking. */
  sallesParProcessus(propre: string): Map<string, string[]> {
    const parProcessus = new Map<string, string[]>();
    for (const [code, ou] of this._processusDe) {
      for (const processus of ou.values()) {
        if (processus === propre) continue;
        const salles = parProcessus.get(processus) ?? [];
        if (salles[salles.length - 1] !== code) salles.push(code);
        parProcessus.set(processus, salles);
      }
    }
    return parProcessus;
  }

  processusDe(code: string, id: string): string | undefined {
    return this._processusDe.get(code)?.get(id);
  }

  ajouter(local: Local): void {
    this._parId.set(local.id, local);
    let ensemble = this._parSalle.get(local.code);
    if (!ensemble) {
      ensemble = new Set();
      this._parSalle.set(local.code, ensemble);
    }
    ensemble.add(local);
  }

  /** True when the room has no socket of this process left. */
  retirer(local: Local): boolean {
    if (this._parId.get(local.id) !== local) return false;
    this._parId.delete(local.id);
    const ensemble = this._parSalle.get(local.code);
    ensemble?.delete(local);
    if (!ensemble || ensemble.size > 0) return false;
    this._parSalle.delete(local.code);
    this._processusDe.delete(local.code);
    this._versions.delete(local.code);
    return true;
  }

  /** The sockets of this process in room `code`. */
  de(code: string): Local[] {
    return [...(this._parSalle.get(code) ?? [])];
  }

  /**
   * Whether the room's stored state (version `version`, the standing of its members in `statuts`)
   * is the one this process last knew: the same version, and each of its sockets standing there as
   * it stands here (a room made anew counts its versions from the start again, without them).
   */
  aJour(code: string, version: number, statuts: ReadonlyMap<string, Statut>): boolean {
    if (this._versions.get(code) !== version) return false;
    for (const l of this._parSalle.get(code) ?? [])
      if (l.statut === '' || statuts.get(l.id) !== l.statut) return false;
    return true;
  }

  /** Where every member in the room is, as a change stored by this process says. */
  placer(code: string, processus: Record<string, string>): void {
    if (this._parSalle.has(code)) this._processusDe.set(code, new Map(Object.entries(processus)));
  }

  /** A chat line: to everybody of this process in the room. False when it holds none there. */
  diffuser(code: string, trame: Buffer): boolean {
    const ensemble = this._parSalle.get(code);
    if (!ensemble) return false;
    for (const l of ensemble) if (l.statut === 'p') l.lien.envoyer(trame);
    return true;
  }

  signal(code: string, cible: string, source: string, trame: Buffer): void {
    const local = this.dans(code, cible);
    if (local?.statut === 'p' && cible !== source && trame.length <= TAILLE_MAX_TRAME)
      local.lien.envoyer(trame);
  }

  appliquerStatuts(code: string, version: number, statuts: Record<string, Statut>): void {
    if (this._parSalle.has(code) && version > (this._versions.get(code) ?? 0))
      this._versions.set(code, version);
    for (const [id, statut] of Object.entries(statuts)) {
      const local = this.dans(code, id);
      if (!local || local.version >= version) continue;
      local.statut = statut;
      local.version = version;
    }
  }

  /** A change of the room stored by any process; `lache` gets the sockets the room let go of. */
  appliquerChangement(code: string, message: ChangementCanal, lache: (local: Local) => void): void {
    this.appliquerStatuts(code, message.v, message.s);
    const ou = this._processusDe.get(code) ?? new Map<string, string>();
    this._processusDe.set(code, ou);
    for (const [id, processus] of Object.entries(message.p ?? {})) ou.set(id, processus);
    for (const [id, statut] of Object.entries(message.s)) if (statut === '') ou.delete(id);
    for (const [trame, ids] of message.o) {
      const tampon = trame === null ? null : Buffer.from(trame);
      for (const id of ids) {
        const local = this.dans(code, id);
        if (!local) continue;
        if (tampon) {
          local.lien.envoyer(tampon);
          continue;
        }
        // The room let go of this socket (refused, removed, replaced): nothing more is for it.
        local.lien.terminer();
        lache(local);
      }
    }
  }
}
