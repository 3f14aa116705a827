// What counts as a ticket's own address, and what does not.
import { expect, it } from 'vitest';
import { parseTicketLink, ticketLinkUrl } from './ticket_link';

const KEY = 'AbCdEfGhIjKlMnOpQrStUvWxYz012-_9';

it.each([
  ['/t/Ab12xyz', '', { ticketId: 'Ab12xyz' }],
  ['/t/Ab12xyz/', '', { ticketId: 'Ab12xyz' }],
  ['/t/Ab12xyz', `#k=${KEY}`, { ticketId: 'Ab12xyz', ownerKey: KEY }],
  // A fragment that is not an owner key is no key.
  ['/t/Ab12xyz', '#k=short', { ticketId: 'Ab12xyz' }],
  ['/t/', '', null],
  ['/t/a/b', '', null],
  ['/t/a%2Fb', '', null],
  ['/t/..', '', null],
  ['/counter', '', null],
  ['/t', '', null],
])('%s%s gives %j', (path, hash, link) => {
  expect(parseTicketLink(path, hash)).toEqual(link);
});

it('an address it makes is one it reads back', () => {
  const url = new URL(ticketLinkUrl('https://192.168.1.20:8443/', 'Ab12xyz', KEY));
  expect(url.href).toBe(`https://192.168.1.20:8443/t/Ab12xyz#k=${KEY}`);
  expect(parseTicketLink(url.pathname, url.hash)).toEqual({ ticketId: 'Ab12xyz', ownerKey: KEY });
});
