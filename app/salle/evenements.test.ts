/*
 * Runs service messages through `lireMessageService` and `reagir` and checks the two things that
 * come out: the changes to the visit's fields and the effects to run. `etat` builds the starting
 * state, `lu` reads a raw object into a message, and `suite` feeds several messages in order,
 * folding each reaction's changes into the state the next one sees. Effects are collected and
 * compared but not run, so the peers listed in a state stay the same throughout a test.
 */
import { describe, expect, it } from 'vitest';
import { lireMessageService, type ObjetJson } from '../../commun/messages';
import { tr } from '../traductions';
import { EtapeSalle } from './etape';
import { type ChampsVisite, type Effet, type EtatEvenements, RIEN_DIT, reagir } from './evenements';

/** A visit in the room with Bo (p2) and Cy (p3). */
function etat(membres: Partial<EtatEvenements> = {}): EtatEvenements {
  // Each call builds its own map and object, so tests share no peers. `membres` is spread last:
  // whatever a test passes wins over these defaults.
  return {
    etape: EtapeSalle.enSalle,
    monId: 'moi',
    premiereBienvenue: false,
    demandes: [],
    dejaDit: RIEN_DIT,
    capacite: 30,
    pairs: new Map([
      ['p2', { nom: 'Bo' }],
      ['p3', { nom: 'Cy' }],
    ]),
    ...membres,
  };
}

/** A message as the app reads it from the service. */
function lu(brut: object) {
  // The controller silently drops a message it cannot read. Here that throws, since a mistyped
  // test message would otherwise look like one that changes nothing.
  const message = lireMessageService(brut as ObjetJson & { type: string });
  if (!message) throw new Error(`illisible: ${JSON.stringify(brut)}`);
  return message;
}

/** Handles `messages` in order, each seeing the changes of the ones before, as the controller does. */
function suite(depart: EtatEvenements, ...messages: object[]) {
  // Fields such as `main` or `erreur` are missing from the start and appear only once a message
  // sets them. Comparing the result with a fresh `etat()` therefore shows that no message wrote
  // one.
  let courant: EtatEvenements & Partial<ChampsVisite> = depart;
  const effets: Effet[] = [];
  for (const brut of messages) {
    const reaction = reagir(courant, lu(brut));
    // Merged into a new object, so `depart` is left as it was and a resulting state can start a
    // second `suite`.
    courant = { ...courant, ...reaction.changes };
    effets.push(...reaction.effets);
  }
  // The notice texts alone, in the order they were given, for tests about what people read.
  return { etat: courant, effets, avis: effets.flatMap((e) => (e.type === 'avis' ? [e.texte] : [])) };
}

describe('entry answers', () => {
  // The last column is `retire`, true only for `expulse`, where joining again cannot work. `autre`
  // is a code without a text of its own and gets the general refusal. The 30 comes from the
  // capacity in `etat`.
  it.each([
    ['introuvable', tr('reunionIntrouvable'), false],
    ['pleine', tr('sallePleine', { n: 30 }), false],
    ['expulse', tr('hoteRetireVous'), true],
    ['verrouillee', tr('salleVerrouillee'), false],
    ['autre', tr('entreeRefusee'), false],
  ])('"erreur" %s ends in erreur with its text', (code, texte, retire) => {
    const { changes, effets } = reagir(etat({ etape: EtapeSalle.connexion }), lu({ type: 'erreur', code }));
    expect(changes).toEqual({ fini: true, retire, erreur: texte, etape: EtapeSalle.erreur });
    expect(effets).toEqual([{ type: 'pip', permis: false }, { type: 'notifier' }]);
  });

  // The capacity is set to 12 here, not the default 30, so the text has to take it from the state.
  // A full room ends in `erreur`, a host's refusal in `refuse`.
  it.each([
    ['pleine', EtapeSalle.erreur, tr('sallePleine', { n: 12 })],
    ['hote', EtapeSalle.refuse, tr('pasAutorise')],
  ])('"refuse" for %s gives %s', (raison, etape, texte) => {
    const attente = suite(etat({ etape: EtapeSalle.connexion, capacite: 12 }), {
      type: 'frappe-attente',
      hote_present: true,
    });
    expect([attente.etat.etape, attente.etat.hotePresent]).toEqual([EtapeSalle.attenteAdmission, true]);
    const { etat: apres, effets } = suite(attente.etat, { type: 'refuse', raison });
    expect([apres.etape, apres.erreur, apres.fini]).toEqual([etape, texte, true]);
    expect(effets).toContainEqual({ type: 'pip', permis: false });
  });

  it('"bienvenue" takes the own members, then the history, then the peers as the offering side, then enters', () => {
    const pairs = [{ id: 'p1', nom: 'Bo' }];
    // Starts with knock k1 listed and a message without `main`: the welcome must empty the list
    // and set the hand to 0.
    const { changes, effets } = reagir(
      etat({ etape: EtapeSalle.connexion, premiereBienvenue: true, demandes: [{ id: 'k1', nom: 'Di' }] }),
      lu({ type: 'bienvenue', id: 'moi', hote: true, verrou: true, historique: [], pairs }),
    );
    expect(changes).toEqual({
      monId: 'moi',
      hote: true,
      verrou: true,
      main: 0,
      demandes: [],
      premiereBienvenue: false,
    });
    // The order counts, as effects are run after the changes are applied. The changes hold no
    // `etape`: entering the room is left to `entree`, which comes last.
    expect(effets.map((e) => e.type)).toEqual(['historique', 'pairs', 'entree']);
    // Still true although the changes already set `premiereBienvenue` to false: the effect carries
    // the value from before, which could no longer be read from the visit once the changes are
    // assigned.
    expect(effets[0]).toMatchObject({ premiere: true });
    expect(effets[1]).toMatchObject({ liste: [{ id: 'p1', nom: 'Bo' }] });
  });

  it('nothing once the visit is over', () => {
    expect(
      reagir(etat({ etape: EtapeSalle.terminee }), lu({ type: 'verrou', actif: true, par: 'Bo' })),
    ).toEqual({
      changes: {},
      effets: [],
    });
  });
});

describe('roster', () => {
  it('"etat", "main" and "depart" of an unknown id touch no peer', () => {
    // An unknown id gives no `pair` effect and no notice. Its departure still gives
    // `oublierAbsent`, because someone not listed now may be among the peers kept as absent when
    // the socket was lost.
    const { etat: apres, effets } = suite(
      etat(),
      { type: 'etat', id: 'inconnu', micro: false },
      { type: 'main', id: 'inconnu', main: 9 },
      { type: 'depart', id: 'inconnu' },
    );
    expect(apres).toEqual(etat());
    expect(effets).toEqual([{ type: 'notifier' }, { type: 'oublierAbsent', id: 'inconnu' }]);
  });

  it('"etat" and "main" of a peer change that peer; "main" of the own id changes the own hand', () => {
    // `camera: 'oui'` must come out as the boolean true.
    const { etat: apres, effets } = suite(
      etat(),
      { type: 'etat', id: 'p2', micro: false, camera: 'oui', partage: true },
      { type: 'main', id: 'moi', main: 4 },
      { type: 'main', id: 'p2', main: 5 },
    );
    expect(apres.main).toBe(4);
    expect(effets.filter((e) => e.type === 'pair')).toEqual([
      { type: 'pair', id: 'p2', champs: { micro: false, camera: true, partage: true } },
      { type: 'pair', id: 'p2', champs: { main: 5 } },
    ]);
    // Without a number the hand counts as lowered, 0, so the next `basculerMain` would ask to
    // raise it.
    expect(suite(etat(), { type: 'main', id: 'moi' }).etat.main).toBe(0);
  });

  it('"depart" of a peer removes it with a notice; "expulse" ends the visit and removes everybody', () => {
    expect(suite(etat(), { type: 'depart', id: 'p2' }).effets).toEqual([
      { type: 'avis', texte: tr('estParti', { nom: 'Bo' }) },
      { type: 'retirer', id: 'p2' },
      { type: 'notifier' },
    ]);
    const { etat: apres, effets } = suite(etat(), { type: 'expulse', par: 'Bo' });
    expect([apres.etape, apres.erreur, apres.fini, apres.retire]).toEqual([
      EtapeSalle.erreur,
      tr('hoteVousRetire', { par: 'Bo' }),
      true,
      true,
    ]);
    expect(effets.map((e) => e.type)).toEqual(['viderAbsents', 'pip', 'purger', 'notifier']);
  });
});

describe('chat, hands and moderation', () => {
  it('"chat" counts lines from others only as unread', () => {
    // Whose line it is depends on the id, not the name: `moi` equals `monId`, so the first line is
    // not unread.
    const { effets } = suite(
      etat(),
      { type: 'chat', id: 'moi', de: 'Ana', texte: 'un', heure: '10:00' },
      { type: 'chat', id: 'p2', de: 'Bo', texte: 'deux', heure: '10:01' },
    );
    expect(effets.flatMap((e) => (e.type === 'chat' ? [[e.info.texte, e.nonLu]] : []))).toEqual([
      ['un', false],
      ['deux', true],
    ]);
  });

  it.each([
    [{ action: 'micro', nom: 'Bo', par: 'Ana' }, tr('coupePar', { nom: 'Bo', par: 'Ana' })],
    [{ action: 'micro-tous', par: 'Ana' }, tr('microsCoupes', { par: 'Ana' })],
    [{ action: 'expulsion', nom: 'Bo', par: 'Ana' }, tr('retirePar', { nom: 'Bo', par: 'Ana' })],
    [{ action: 'autre' }, tr('moderationPar', { par: '' })],
  ])('"moderation" %j shows its notice', (membres, texte) => {
    // Each case starts from `RIEN_DIT`, so no earlier notice can hold this one back.
    expect(suite(etat(), { type: 'moderation', ...membres }).avis).toEqual([texte]);
  });

  it('"ordre-micro" cuts the own microphone with a notice', () => {
    const { effets, avis } = suite(etat(), { type: 'ordre-micro', par: 'Bo' });
    expect(effets).toContainEqual({ type: 'couperMicro' });
    expect(avis).toEqual([tr('votreMicroCoupe', { par: 'Bo' })]);
  });

  // The service tells each of these events in two messages, in this order; people get one notice.
  it.each([
    {
      cas: 'a removal, then the departure it causes',
      messages: [
        { type: 'moderation', action: 'expulsion', nom: 'Bo', par: 'Ana' },
        { type: 'depart', id: 'p2' },
      ],
      avis: [tr('retirePar', { nom: 'Bo', par: 'Ana' })],
    },
    {
      cas: 'the own microphone cut by the host',
      messages: [
        { type: 'ordre-micro', par: 'Ana' },
        { type: 'moderation', action: 'micro', nom: 'Moi', par: 'Ana' },
      ],
      avis: [tr('votreMicroCoupe', { par: 'Ana' })],
    },
    {
      cas: '"mute everybody" reaching this participant',
      messages: [
        { type: 'ordre-micro', par: 'Ana' },
        { type: 'moderation', action: 'micro-tous', nom: '', par: 'Ana' },
      ],
      avis: [tr('votreMicroCoupe', { par: 'Ana' })],
    },
    {
      cas: 'a removal of one peer, then another peer leaving on their own',
      messages: [
        { type: 'moderation', action: 'expulsion', nom: 'Bo', par: 'Ana' },
        { type: 'depart', id: 'p2' },
        { type: 'depart', id: 'p3' },
      ],
      avis: [tr('retirePar', { nom: 'Bo', par: 'Ana' }), tr('estParti', { nom: 'Cy' })],
    },
    {
      cas: 'the own microphone cut, then somebody else muted later',
      messages: [
        { type: 'ordre-micro', par: 'Ana' },
        { type: 'moderation', action: 'micro', nom: 'Moi', par: 'Ana' },
        { type: 'moderation', action: 'micro', nom: 'Cy', par: 'Ana' },
      ],
      avis: [tr('votreMicroCoupe', { par: 'Ana' }), tr('coupePar', { nom: 'Cy', par: 'Ana' })],
    },
  ])('one notice for $cas', ({ messages, avis }) => {
    // What was already said travels in `dejaDit` from one message to the next. In the last case
    // the order gives the first notice, the moderation message for the same cut gives none, and
    // the later one for Cy is shown again.
    expect(suite(etat(), ...messages).avis).toEqual(avis);
  });

  it('"verrou" and "enregistrement" follow the service', () => {
    const pose = suite(
      etat(),
      { type: 'verrou', actif: true, par: 'Bo' },
      { type: 'enregistrement', actif: true, par: 'Bo' },
    );
    expect([pose.etat.verrou, pose.etat.enregistrementPar]).toEqual([true, 'Bo']);
    const leve = suite(
      pose.etat,
      { type: 'verrou', actif: false, par: 'Bo' },
      { type: 'enregistrement', actif: false, par: 'Bo' },
    );
    expect([leve.etat.verrou, leve.etat.enregistrementPar]).toEqual([false, null]);
    // Four messages, two notices: starting or stopping a recording changes `enregistrementPar`
    // without an `avis` effect.
    expect([...pose.avis, ...leve.avis]).toEqual([
      tr('verrouilleePar', { par: 'Bo' }),
      tr('deverrouilleePar', { par: 'Bo' }),
    ]);
  });
});

describe('knocks', () => {
  it('lists each knock once, never an empty id, until "frappe-partie"', () => {
    // Of the four messages, the first lists k1, the second repeats it, the third has no id, and
    // the list adds only k2, since k1 is known and `'rien'` is no knock.
    const { etat: apres } = suite(
      etat(),
      { type: 'frappe', id: 'k1', nom: 'Bo' },
      { type: 'frappe', id: 'k1', nom: 'Bo' },
      { type: 'frappe', id: '', nom: 'Vide' },
      { type: 'frappes', liste: [{ id: 'k1', nom: 'Bo' }, { id: 'k2', nom: 'Cy' }, 'rien'] },
    );
    expect(apres.demandes).toEqual([
      { id: 'k1', nom: 'Bo' },
      { id: 'k2', nom: 'Cy' },
    ]);
    expect(suite(apres, { type: 'frappe-partie', id: 'k1' }).etat.demandes).toEqual([
      { id: 'k2', nom: 'Cy' },
    ]);
  });

  it('a knock already listed, or without an id, changes nothing and tells nobody', () => {
    // The effects must be exactly empty, so even a lone `notifier` would fail here.
    const avant = etat({ demandes: [{ id: 'k1', nom: 'Bo' }] });
    for (const frappe of [
      { id: 'k1', nom: 'Bo' },
      { id: '', nom: 'Vide' },
    ])
      expect(suite(avant, { type: 'frappe', ...frappe }).effets).toEqual([]);
  });
});
