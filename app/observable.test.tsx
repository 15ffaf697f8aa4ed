// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { describe, expect, it } from 'vitest';
import { Observable, useObserver, ValeurObservable } from './observable';

describe('Observable', () => {
  it('calls every observer, survives one that throws or unregisters, and stops once released', () => {
    const o = new Observable();
    const appels: string[] = [];
    // Removes itself during a pass: those after it must still be called, and the second pass must
    // skip it.
    const seul = () => {
      appels.push('seul');
      o.retirerObservateur(seul);
    };
    o.ajouterObservateur(seul);
    o.ajouterObservateur(() => {
      throw new Error('vue cassée');
    });
    // Registered after the one that throws, so it is reached only because `notifier` catches each
    // failure.
    o.ajouterObservateur(() => appels.push('fidele'));
    o.notifier();
    o.notifier();
    expect(appels).toEqual(['seul', 'fidele', 'fidele']);
    o.libererObservateurs();
    o.ajouterObservateur(() => appels.push('tardif'));
    o.notifier();
    expect(appels).toHaveLength(3);
  });

  it('a value notifies on change only', () => {
    const v = new ValeurObservable<string | null>(null);
    let n = 0;
    v.ajouterObservateur(() => n++);
    v.valeur = 'a';
    v.valeur = 'a';
    v.valeur = null;
    // Null to 'a' counts one, the repeated 'a' is dropped by `Object.is`, and the return to null
    // counts two.
    expect([n, v.valeur]).toEqual([2, null]);
  });
});

describe('useObserver', () => {
  it('redraws on notifications and lets go when unmounted', () => {
    const v = new ValeurObservable(0);
    function Vue() {
      useObserver(v);
      return <p>{v.valeur}</p>;
    }
    const racine = document.createElement('div');
    // `act` flushes effects, so the observer is registered before the value changes below.
    act(() => render(<Vue />, racine));
    act(() => {
      v.valeur = 7;
    });
    expect(racine.textContent).toBe('7');
    act(() => render(null, racine));
    // The set still exists, since nothing released it; zero means the effect's cleanup removed the
    // observer.
    expect(v._observateurs?.size).toBe(0);
  });
});
