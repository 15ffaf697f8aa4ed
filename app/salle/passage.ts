import type { ControleurSalle } from './controleur';
import { EtapeSalle } from './etape';

/**
 * The lobby's hold on the controller of a visit until the room takes it over. The visit goes to
 * the room once, at the first change that finds it in the room; from then on the room owns the
 * controller. A lobby that goes away before that releases it.
 */
export class PassageSalle {
  readonly controleur: ControleurSalle;
  private _transmis = false;

  constructor(controleur: ControleurSalle) {
    this.controleur = controleur;
  }

  /** Whether the room has taken the controller. */
  get transmis(): boolean {
    return this._transmis;
  }

  /** True exactly once: at the first call that finds the visit in the room, which hands it over. */
  transmettre(): boolean {
    if (this._transmis || this.controleur.etape !== EtapeSalle.enSalle) return false;
    this._transmis = true;
    return true;
  }

  /** The lobby goes: the controller is released unless the room has it. */
  lacher(): void {
    if (!this._transmis) this.controleur.dispose();
  }
}
