import { describe, expect, it } from 'vitest';
import { ErreurConfig, lireConfig } from './config';

describe('settings', () => {
  it('serves localhost:8080 from ./donnees with nothing set', () => {
    expect(lireConfig({})).toMatchObject({
      port: 8080,
      hote: '0.0.0.0',
      donnees: './donnees',
      urlPublique: null,
      serveursIce: [],
      secretTurn: null,
      capacite: 30,
      inscriptionOuverte: true,
      dossierApp: 'dist/app',
    });
  });

  it('reads every setting from the environment', () => {
    const c = lireConfig({
      KOVIO_PORT: '0',
      KOVIO_DONNEES: '/var/lib/kovio',
      KOVIO_URL_PUBLIQUE: 'https://kovio.exemple.test/',
      KOVIO_ORIGINES: 'https://a.exemple.test, https://b.exemple.test:8443',
      KOVIO_ICE:
        '[{"urls":"stun:127.0.0.1:3478"},{"urls":["turn:127.0.0.1"],"username":"u","credential":"c"}]',
      KOVIO_TURN_SECRET: 's',
      KOVIO_TURN_URLS: 'turn:127.0.0.1:3478',
      KOVIO_CAPACITE: '8',
      KOVIO_INSCRIPTION: 'non',
      KOVIO_TLS: 'local',
      KOVIO_JOURNAL_JSON: '1',
      KOVIO_METRIQUES: '[::1]:9464',
      KOVIO_PROXY_ADRESSES: '192.0.2.7, 198.51.100.0/24, 2001:db8::/32',
      KOVIO_SOCKETS_PAR_COMPTE: '8',
    });
    expect(c).toMatchObject({
      port: 0,
      donnees: '/var/lib/kovio',
      urlPublique: 'https://kovio.exemple.test',
      originesAutorisees: ['https://a.exemple.test', 'https://b.exemple.test:8443'],
      serveursIce: [
        { urls: 'stun:127.0.0.1:3478' },
        { urls: ['turn:127.0.0.1'], username: 'u', credential: 'c' },
      ],
      urlsTurn: ['turn:127.0.0.1:3478'],
      capacite: 8,
      inscriptionOuverte: false,
      tlsLocal: true,
      journalJson: true,
      metriques: { hote: '::1', port: 9464 },
      adressesProxy: ['192.0.2.7', '198.51.100.0/24', '2001:db8::/32'],
      gardesSignalisation: { socketsParCompte: 8, socketsParAdresse: 256 },
    });
    expect(lireConfig({}).metriques).toBeNull();
    expect(lireConfig({ KOVIO_METRIQUES: '127.0.0.1:9464' }).metriques).toEqual({
      hote: '127.0.0.1',
      port: 9464,
    });
  });

  it.each([
    [{ KOVIO_PORT: '80a' }, 'KOVIO_PORT'],
    [{ KOVIO_PORT: '70000' }, 'KOVIO_PORT'],
    [{ KOVIO_ICE: '{"urls":"stun:x"}' }, 'KOVIO_ICE'],
    [{ KOVIO_ICE: '[{"url":"stun:x"}]' }, 'KOVIO_ICE'],
    [{ KOVIO_URL_PUBLIQUE: 'kovio.exemple.test' }, 'KOVIO_URL_PUBLIQUE'],
    [{ KOVIO_INSCRIPTION: 'peut-être' }, 'KOVIO_INSCRIPTION'],
    [{ KOVIO_TLS_CERT: '/x.pem' }, 'KOVIO_TLS_CLE'],
    [{ KOVIO_TURN_SECRET: 's' }, 'KOVIO_TURN_URLS'],
    [{ KOVIO_TLS: 'auto' }, 'KOVIO_TLS'],
    [{ KOVIO_TLS: 'local', KOVIO_TLS_CERT: '/x.pem', KOVIO_TLS_CLE: '/x.key' }, 'KOVIO_TLS_CERT'],
    [{ KOVIO_JOURNAL_JSON: 'peut-être' }, 'KOVIO_JOURNAL_JSON'],
    [{ KOVIO_TURN_URLS: 'turn:127.0.0.1:3478' }, 'KOVIO_TURN_SECRET'],
    [{ KOVIO_METRIQUES: '9464' }, 'KOVIO_METRIQUES'],
    [{ KOVIO_METRIQUES: ':9464' }, 'KOVIO_METRIQUES'],
    [{ KOVIO_METRIQUES: '127.0.0.1:99999' }, 'KOVIO_METRIQUES'],
    [{ KOVIO_TURN_SECRET: 's', KOVIO_TURN_URLS: 'stun:127.0.0.1:3478' }, 'KOVIO_TURN_URLS'],
    [{ KOVIO_PROXY_ADRESSES: 'proxy.exemple.test' }, 'KOVIO_PROXY_ADRESSES'],
    [{ KOVIO_PROXY_ADRESSES: '198.51.100.0/33' }, 'KOVIO_PROXY_ADRESSES'],
    [{ KOVIO_SOCKETS_PAR_ADRESSE: '0' }, 'KOVIO_SOCKETS_PAR_ADRESSE'],
    [{ KOVIO_POSTGRES_URL: 'mysql://kovio:secret@127.0.0.1/kovio' }, 'KOVIO_POSTGRES_URL'],
    [{ KOVIO_POSTGRES_URL: 'kovio:secret@127.0.0.1' }, 'KOVIO_POSTGRES_URL'],
    [{ KOVIO_REDIS_URL: 'http://:secret@127.0.0.1:6379' }, 'KOVIO_REDIS_URL'],
    [{ KOVIO_REDIS_URL: ':secret@127.0.0.1' }, 'KOVIO_REDIS_URL'],
    [{ KOVIO_PROCESSUS: '2' }, 'KOVIO_REDIS_URL'],
    [{ KOVIO_PROCESSUS: '0', KOVIO_REDIS_URL: 'redis://127.0.0.1:6379' }, 'KOVIO_PROCESSUS'],
  ])('refuses %j with a message naming the setting', (env, nom) => {
    expect(() => lireConfig(env)).toThrow(ErreurConfig);
    expect(() => lireConfig(env)).toThrow(nom);
    // A database URL may carry a password: the message never repeats it.
    expect(() => lireConfig(env)).not.toThrow('secret');
  });
});
