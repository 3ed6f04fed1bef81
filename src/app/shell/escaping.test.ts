// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { agendaArgument, agendaEscape, formatMessageText } from './escaping.ts';

describe('agendaEscape', () => {
  // Only null and undefined become empty, so a falsy 0 still shows as '0'. Entities already in the
  // text are not recognised: the ampersand of '&amp;' is escaped again, which makes the page show
  // exactly what was typed.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ["Joana d'Arc", 'Joana d&#39;Arc'],
    ['<a href="x">&</a>', '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
  ])('escapes %j', (value, expected) => {
    expect(agendaEscape(value)).toBe(expected);
  });
});

describe('agendaArgument', () => {
  // encodeURIComponent leaves the apostrophe as it is, so the %27 in the first text row comes from
  // the extra replacement made after it.
  it.each([
    [null, ''],
    [undefined, ''],
    ["aviso'1", 'aviso%271'],
    ['a/b c&d', 'a%2Fb%20c%26d'],
    [42, '42'],
  ])('encodes %j', (value, expected) => {
    expect(agendaArgument(value)).toBe(expected);
  });

  // The added %27 is an ordinary percent escape, so a plain decodeURIComponent restores the id,
  // quotes and slash included.
  it('decodes back to the original id', () => {
    const id = `d'água "1"/<2>`;
    expect(decodeURIComponent(agendaArgument(id))).toBe(id);
  });
});

/** Formats a message and parses the markup the way the page will. */
function render(text: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = formatMessageText(text);
  return host;
}

describe('formatMessageText', () => {
  it.each([null, undefined, ''])('gives the empty text for %j', (value) => {
    expect(formatMessageText(value)).toBe('');
  });

  it('keeps markup as text and makes only the address a link', () => {
    const host = render('<b>Reunião</b> hoje: https://escola.test/pauta?a=1&b=2\nhttp://x.test');
    expect(host.querySelector('b')).toBeNull();
    const links = [...host.querySelectorAll('a')];
    // The ampersand is written as &amp; in the markup and parsed back, so the attribute holds the
    // typed address again.
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['https://escola.test/pauta?a=1&b=2', 'http://x.test']);
    expect(links.map((link) => link.textContent)).toEqual(['https://escola.test/pauta?a=1&b=2', 'http://x.test']);
    expect(links.every((link) => link.target === '_blank' && link.rel === 'noopener noreferrer')).toBe(true);
    expect(host.textContent).toBe('<b>Reunião</b> hoje: https://escola.test/pauta?a=1&b=2\nhttp://x.test');
  });

  it('ends the address at a quote, which stays text and cannot break out of the attribute', () => {
    const host = render('veja https://x.test/"onmouseover="alert(1)\'x fim');
    const link = host.querySelector('a');
    // A quote that got through unescaped would show up here as an extra onmouseover attribute.
    expect(link?.getAttributeNames().sort()).toEqual(['href', 'rel', 'target']);
    expect(link?.getAttribute('href')).toBe('https://x.test/');
    expect(host.textContent).toBe('veja https://x.test/"onmouseover="alert(1)\'x fim');
  });

  it.each([
    ['Pauta: https://escola.test/pauta.', 'https://escola.test/pauta', '.'],
    ['Veja (https://escola.test/a) hoje', 'https://escola.test/a', ') hoje'],
    ['Links: https://escola.test/a, https://escola.test/b!', 'https://escola.test/a', ', https://escola.test/b!'],
    ['Wiki https://w.test/Escola_(Brasil)?', 'https://w.test/Escola_(Brasil)', '?'],
  ])('leaves the punctuation after the address out of the link in %j', (message, href, after) => {
    const host = render(message);
    // Takes the first link only, which is why the third row counts the second address as part of
    // the text after it.
    const link = host.querySelector('a');
    expect([link?.getAttribute('href'), link?.textContent]).toEqual([href, href]);
    expect(host.textContent?.endsWith(`${href}${after}`)).toBe(true);
  });

  it('leaves text without an address unlinked', () => {
    expect(render('visite escola.test ou ftp://x.test').querySelector('a')).toBeNull();
  });
});
