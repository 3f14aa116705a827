import { describe, expect, it } from 'vitest';
import { securityHeaders } from './security_headers';

describe('Strict-Transport-Security', () => {
  it.each([
    ['a venue name', 'venue.example:8443', true],
    ['a LAN address', '192.168.1.20:8443', true],
    ['a loopback address', '127.0.0.1:8443', true],
    ['no Host', undefined, true],
    ['localhost', 'localhost:8443', false],
    ['localhost in capitals, no port', 'LOCALHOST', false],
    ['a name under localhost', 'venue.localhost:8443', false],
    ['localhost with a trailing dot', 'localhost.:8443', false],
    ['a name that only ends in "localhost"', 'notlocalhost:8443', true],
  ])('over HTTPS for %s (%s): sent %s', (_what, host, sent) => {
    expect('Strict-Transport-Security' in securityHeaders({ https: true, host })).toBe(sent);
  });

  it('is never sent over HTTP', () => {
    expect(securityHeaders({ https: false, host: 'venue.example' })['Strict-Transport-Security']).toBeUndefined();
  });
});
