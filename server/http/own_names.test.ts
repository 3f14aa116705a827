// Which Host names the server answers for: its own names and addresses, the
// certificate's names and the allowed origins' hosts; a rebinding name is not one.
import { networkInterfaces } from 'node:os';
import { generate } from 'selfsigned';
import { beforeAll, describe, expect, it } from 'vitest';
import { createHostCheck, hostOfHeader } from './own_names';

describe('own names', () => {
  let cert: string;
  beforeAll(async () => {
    const pems = await generate([{ name: 'commonName', value: 'venue' }], {
      keyType: 'ec',
      curve: 'P-256',
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'queue.venue.example' },
            { type: 2, value: '*.hall.example' },
            { type: 7, ip: '10.9.8.7' },
          ],
        },
      ],
    });
    cert = pems.cert;
  });

  it.each([
    ['localhost:8080', 'localhost'],
    ['LocalHost.:443', 'localhost'],
    ['[::1]:8080', '::1'],
    ['192.168.1.20', '192.168.1.20'],
    ['', null],
    ['[::1', null],
    ['evil.example:80x', null],
  ])('reads the host of %j', (header, host) => {
    expect(hostOfHeader(header)).toBe(host);
  });

  it("accepts the server's own names and refuses other names that may resolve to it", () => {
    const check = createHostCheck({ tlsCert: cert, allowedOrigins: ['https://kiosk.example:8443'], bindHost: '0.0.0.0' });
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    const own = [
      'localhost:8080',
      'app.localhost',
      '127.0.0.1:8080',
      '127.1.2.3',
      '[::1]:8080',
      'queue.venue.example',
      'a.hall.example:443',
      '10.9.8.7',
      'kiosk.example:8443',
      ...(lan ? [`${lan}:8080`] : []),
    ];
    const foreign = [
      undefined,
      '',
      'rebind.attacker.example:8080',
      '127.0.0.1.nip.io',
      'hall.example',
      'a.b.hall.example',
      'localhost.attacker.example',
      '0.0.0.0:8080',
      '10.9.8.8',
    ];
    expect(own.filter((h) => !check(h))).toEqual([]);
    expect(foreign.filter((h) => check(h))).toEqual([]);
  });
});
