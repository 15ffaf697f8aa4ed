// Draws the application icon (a video-camera mark on the night colour) and writes it in every size
// the app and its manifest use: node scripts/icones.mjs. Plain Node: shapes drawn as distance
// fields with analytic anti-aliasing, PNG written with zlib.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const racine = join(dirname(fileURLToPath(import.meta.url)), '..');

const NUIT = [0x06, 0x0c, 0x1c];
const CORPS = [0xea, 0xf1, 0xfb];
const OBJECTIF = [0x6e, 0x97, 0xf0];

function boiteArrondie(x, y, cx, cy, demiL, demiH, r) {
  const qx = Math.abs(x - cx) - (demiL - r);
  const qy = Math.abs(y - cy) - (demiH - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

// Signed distance to a triangle (negative inside).
function triangle(px, py, [ax, ay], [bx, by], [cx, cy]) {
  const cotes = [
    [ax, ay, bx, by],
    [bx, by, cx, cy],
    [cx, cy, ax, ay],
  ];
  let d = Number.POSITIVE_INFINITY;
  let signe = 0;
  for (const [x0, y0, x1, y1] of cotes) {
    const ex = x1 - x0;
    const ey = y1 - y0;
    const wx = px - x0;
    const wy = py - y0;
    const t = Math.min(1, Math.max(0, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
    d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t));
    signe += Math.sign(ex * wy - ey * wx);
  }
  return Math.abs(signe) === 3 ? -d : d;
}

// The mark is the intro's camera (app/intro/trace_camera.ts), filled: on its 64-unit grid the body's
// outer edge runs from (4, 16) to (46, 48) with corners of 10, the lens is the triangle (48, 32),
// (58, 24), (58, 40). The grid covers 72 % of the icon's side and its point (31, 32) is the icon's
// centre, which is where the intro lays its outline over the portal's icon.
const GRILLE = 0.72 / 64;
const enUnites = (x, y) => [0.5 + (x - 31) * GRILLE, 0.5 + (y - 32) * GRILLE];

/** The mark's shapes in unit coordinates; `echelle` shrinks them around the centre. */
function couleurPixel(u, v, taillePixel, echelle) {
  const x = 0.5 + (u - 0.5) / echelle;
  const y = 0.5 + (v - 0.5) / echelle;
  const pixel = taillePixel / echelle;
  const couverture = (d) => Math.min(1, Math.max(0, 0.5 - d / pixel));
  const [cx, cy] = enUnites(25, 32);
  const dCorps = boiteArrondie(x, y, cx, cy, 21 * GRILLE, 16 * GRILLE, 10 * GRILLE);
  const dObjectif = triangle(x, y, enUnites(48, 32), enUnites(58, 24), enUnites(58, 40));
  let c = NUIT;
  const melange = (a, b, t) => a.map((va, i) => va + (b[i] - va) * t);
  c = melange(c, OBJECTIF, couverture(dObjectif));
  c = melange(c, CORPS, couverture(dCorps));
  return c;
}

function png(taille, echelle) {
  const ligne = taille * 4 + 1;
  const brut = Buffer.alloc(ligne * taille);
  for (let j = 0; j < taille; j++) {
    brut[j * ligne] = 0;
    for (let i = 0; i < taille; i++) {
      const [r, g, b] = couleurPixel((i + 0.5) / taille, (j + 0.5) / taille, 1 / taille, echelle);
      const o = j * ligne + 1 + i * 4;
      brut[o] = Math.round(r);
      brut[o + 1] = Math.round(g);
      brut[o + 2] = Math.round(b);
      brut[o + 3] = 255;
    }
  }
  const entete = Buffer.alloc(13);
  entete.writeUInt32BE(taille, 0);
  entete.writeUInt32BE(taille, 4);
  entete.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloc('IHDR', entete),
    bloc('IDAT', deflateSync(brut, { level: 9 })),
    bloc('IEND', Buffer.alloc(0)),
  ]);
}

const TABLE_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(octets) {
  let c = 0xffffffff;
  for (const o of octets) c = TABLE_CRC[(c ^ o) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function bloc(type, donnees) {
  const longueur = Buffer.alloc(4);
  longueur.writeUInt32BE(donnees.length);
  const corps = Buffer.concat([Buffer.from(type, 'ascii'), donnees]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(corps));
  return Buffer.concat([longueur, corps, crc]);
}

// Maskable icons are cropped to a circle of 80 % by launchers: their mark is drawn smaller. The
// portal shows its icon at 92 CSS pixels: 276 covers the densest phone screens (3 device pixels each).
const SORTIES = [
  ['app/assets/icone.png', 276, 1],
  ['app/public/icones/icone-192.png', 192, 1],
  ['app/public/icones/icone-512.png', 512, 1],
  ['app/public/icones/icone-masquable-512.png', 512, 0.8],
  ['app/public/icones/apple-touch-icon.png', 180, 0.9],
  ['app/public/favicon.png', 64, 1.15],
];

for (const [chemin, taille, echelle] of SORTIES) {
  const cible = join(racine, chemin);
  mkdirSync(dirname(cible), { recursive: true });
  writeFileSync(cible, png(taille, echelle));
  console.log(`${chemin} (${taille} × ${taille})`);
}
