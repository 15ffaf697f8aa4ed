/**
 * The control for presenting a screen, only where the browser can capture one. Wide screens get it
 * in the control bar beside the camera flip; narrow ones, where the bar has no room for another
 * control, get both in a menu behind one "more" control instead.
 */
import './presentation.css';
import type { ComponentChildren, ComponentType } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { ControleurSalle } from '../../salle/controleur';
import { tr } from '../../traductions';
import { MenuContextuel } from '../../ui';
import type { Commande } from './commandes';

export function basculerPresentation(c: ControleurSalle): void {
  void (c.presente ? c.arreterPresentation() : c.presenter());
}

export function CommandesPresentation({
  c,
  retourner,
  Bouton,
}: {
  c: ControleurSalle;
  /** The camera flip control, which shares the narrow screens' menu. */
  retourner: ComponentChildren;
  Bouton: ComponentType<Parameters<typeof Commande>[0]>;
}) {
  const [ouvert, setOuvert] = useState(false);
  const ancre = useRef<HTMLSpanElement>(null);
  const presente = c.presente;
  const nom = tr(presente ? 'presentationArreter' : 'presentationDemarrer');
  const icone = presente ? 'arreterPresentation' : 'presenter';
  return (
    <>
      <span class="k-presentation-large">{retourner}</span>
      <span class="k-presentation-large">
        <Bouton
          icone={icone}
          nom={nom}
          accent={presente}
          presse={presente}
          action={() => basculerPresentation(c)}
        />
      </span>
      <span class="k-presentation-etroite" ref={ancre}>
        <Bouton icone="plus" nom={tr('presentationPlus')} accent={presente} action={() => setOuvert(true)} />
      </span>
      <MenuContextuel
        ouvert={ouvert}
        ancre={ancre}
        libelle={tr('presentationPlus')}
        surFermer={() => setOuvert(false)}
        elements={[
          { libelle: tr('retourner'), icone: 'changerCamera', surChoix: () => void c.retournerCamera() },
          { libelle: nom, icone, surChoix: () => basculerPresentation(c) },
        ]}
      />
    </>
  );
}
