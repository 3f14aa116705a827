// The runtime config (/config.json): which store the app opens, with what.
import { describe, expect, it } from 'vitest';
import { loadRuntimeConfig } from './config';
import { ConfigError, parseRuntimeConfig } from './core/config';

const firebase = { apiKey: 'k', projectId: 'p', appId: '1:2:web:3' };

describe('runtime config', () => {
  it.each<[string, unknown, object]>([
    ['an empty map: the venue server and the default venue code', {}, { store: 'venue', venueCode: 'TAVREL-01' }],
    [
      'the venue server at another address',
      { venueUrl: 'wss://hall.example/store', venueCode: 'HALL-7' },
      { store: 'venue', venueUrl: 'wss://hall.example/store', venueCode: 'HALL-7' },
    ],
    ['Cloud Firestore with its web config', { store: 'firestore', firebase }, { store: 'firestore', venueCode: 'TAVREL-01', firebase }],
    [
      'Cloud Firestore on a local emulator',
      { store: 'firestore', firebase, emulator: '127.0.0.1:8085' },
      { store: 'firestore', venueCode: 'TAVREL-01', firebase, emulator: '127.0.0.1:8085' },
    ],
    [
      'Cloud Firestore on local emulators, staff signing in on the Authentication emulator',
      { store: 'firestore', firebase, emulator: '127.0.0.1:8085', authEmulator: '127.0.0.1:9099' },
      { store: 'firestore', venueCode: 'TAVREL-01', firebase, emulator: '127.0.0.1:8085', authEmulator: '127.0.0.1:9099' },
    ],
  ])('reads %s', (_what, raw, expected) => {
    expect(parseRuntimeConfig(raw)).toEqual(expected);
  });

  it.each<[string, unknown, RegExp]>([
    ['a list', [], /not a JSON object/],
    ['null', null, /not a JSON object/],
    ['an unknown store', { store: 'mysql' }, /Unknown store "mysql"/],
    ['an empty venue code', { venueCode: '' }, /venueCode/],
    ['a venue code that is not a text', { venueCode: 7 }, /venueCode/],
    ['a venue address that is not a text', { venueUrl: 8080 }, /venueUrl/],
    ['Cloud Firestore without a web config', { store: 'firestore' }, /needs a "firebase" web config/],
    ['a web config without its project', { store: 'firestore', firebase: { ...firebase, projectId: '' } }, /lacks "projectId"/],
    [
      'an emulator that is not host:port',
      { store: 'firestore', firebase, emulator: 'http://127.0.0.1:8085/' },
      /emulator must be "host:port"/,
    ],
    ['an emulator for the venue server', { emulator: '127.0.0.1:8085' }, /go with "store": "firestore"/],
    ['an Authentication emulator for the venue server', { authEmulator: '127.0.0.1:9099' }, /go with "store": "firestore"/],
    [
      'an Authentication emulator that is not host:port',
      { store: 'firestore', firebase, authEmulator: 9099 },
      /authEmulator must be "host:port"/,
    ],
  ])('refuses %s with a ConfigError naming it', (_what, raw, message) => {
    expect(() => parseRuntimeConfig(raw)).toThrow(ConfigError);
    expect(() => parseRuntimeConfig(raw)).toThrow(message);
  });

  it.each<[string, typeof fetch, RegExp]>([
    [
      'an unreachable server',
      (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch,
      /could not be loaded: Failed to fetch/,
    ],
    ['an HTTP error', (() => Promise.resolve(new Response('gone', { status: 404 }))) as typeof fetch, /HTTP 404/],
    ['a body that is not JSON', (() => Promise.resolve(new Response('<html>'))) as typeof fetch, /not valid JSON/],
  ])('fails loading on %s with a ConfigError', async (_what, fetchImpl, message) => {
    await expect(loadRuntimeConfig(fetchImpl)).rejects.toThrow(message);
    await expect(loadRuntimeConfig(fetchImpl)).rejects.toBeInstanceOf(ConfigError);
  });

  it('loads ./config.json uncached', async () => {
    const asked: [string, RequestInit | undefined][] = [];
    const fetchImpl = ((url: string, init?: RequestInit) => {
      asked.push([url, init]);
      return Promise.resolve(Response.json({ store: 'venue', venueCode: 'HALL-7' }));
    }) as typeof fetch;
    expect(await loadRuntimeConfig(fetchImpl)).toEqual({ store: 'venue', venueCode: 'HALL-7' });
    expect(asked).toEqual([['./config.json', { cache: 'no-store' }]]);
  });
});
