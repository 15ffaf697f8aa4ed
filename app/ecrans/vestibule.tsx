// Placeholder of the lobby screen until the real one lands: it names itself and its meeting code.
import { type DescriptionEcran, ecran, type ProprietesEcran } from '../navigation';
import { BarreHaut } from '../ui/barre_haut';

export function EcranVestibule({ nav, code }: ProprietesEcran<{ code: string }>) {
  return (
    <>
      <BarreHaut nuit titre="EcranVestibule" surRetour={() => nav.retour()} />
      <p class="k-mono" data-code={code}>
        {code}
      </p>
    </>
  );
}

export function ecranVestibule(code: string): DescriptionEcran {
  return ecran(EcranVestibule, { code }, { nom: 'vestibule', chemin: `/salle/${code}`, nuit: true });
}
