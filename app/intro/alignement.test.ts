import { afterEach, describe, expect, it, vi } from 'vitest';
import { alignerSurPortail } from './alignement';

afterEach(() => vi.unstubAllGlobals());

/** An element laid out at `rect`, whose style records what is written to it. */
function element(x: number, y: number, largeur: number, hauteur: number) {
  return {
    style: {} as Record<string, string>,
    getBoundingClientRect: () => ({ left: x, top: y, width: largeur, height: hauteur }) as DOMRect,
  } as unknown as HTMLElement & { style: Record<string, string> };
}

function portail(icone: HTMLElement | null, titre: HTMLElement | null): ParentNode {
  return {
    querySelector: (s: string) => (s.includes('icone') ? icone : s.includes('titre') ? titre : null),
  } as unknown as ParentNode;
}

describe('the intro laid over the portal', () => {
  it("puts the camera's grid on the icon and the title's centre on the portal's title, in its type", () => {
    vi.stubGlobal('getComputedStyle', () => ({
      fontFamily: 'system-ui',
      fontSize: '32px',
      fontWeight: '800',
      letterSpacing: '6px',
      lineHeight: '38.4px',
      textIndent: '6px',
    }));
    // The portal: a 92-pixel icon at (149, 190), its title's line 390 wide at y 308.
    const icone = element(149, 190, 92, 92);
    const titrePortail = element(0, 308, 390, 38);
    // The intro's own layout: column centred lower down, title clip 120 wide.
    const e = {
      colonne: element(0, 380, 390, 160),
      camera: element(165, 380, 64, 64),
      clip: element(135, 466, 120, 38),
      titre: element(135, 466, 120, 38),
    };
    const decalage = alignerSurPortail(e, portail(icone, titrePortail));
    // Title centres: portal (195, 327), intro (195, 485).
    expect(decalage).toEqual({ x: 0, y: -158 });
    expect(e.titre.style).toMatchObject({ fontSize: '32px', letterSpacing: '6px', textIndent: '6px' });
    // 72 % of the icon: a 66.24-pixel grid whose point (31, 32) is the icon's centre (195, 236).
    expect(e.camera.style.width).toBe('66.24px');
    const unite = 66.24 / 64;
    const attendu = [195 - 31 * unite - 165, 236 - 32 * unite - 380 + 158];
    const [, tx, ty] = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(e.camera.style.transform ?? '') ?? [];
    expect(Number(tx)).toBeCloseTo(attendu[0] ?? 0, 6);
    expect(Number(ty)).toBeCloseTo(attendu[1] ?? 0, 6);
  });

  it('leaves the intro as it is without a portal beneath, or with one not laid out', () => {
    const e = {
      colonne: element(0, 0, 1, 1),
      camera: element(0, 0, 64, 64),
      clip: element(0, 0, 1, 1),
      titre: element(0, 0, 1, 1),
    };
    expect(alignerSurPortail(e, portail(null, null))).toBeNull();
    expect(alignerSurPortail(e, portail(element(0, 0, 0, 0), element(0, 0, 10, 10)))).toBeNull();
    expect(e.camera.style.width).toBeUndefined();
  });
});
