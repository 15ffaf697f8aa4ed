import { render } from 'preact';

function AppKovio() {
  return <main>Kovio</main>;
}

const racine = document.getElementById('app');
if (racine) render(<AppKovio />, racine);
