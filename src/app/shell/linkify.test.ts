// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { linkify, linkRuns } from './linkify.ts';

describe('linkRuns', () => {
  it.each([
    ['markup stays text', '<img src=x onerror="alert(1)">', [{ text: '<img src=x onerror="alert(1)">' }]],
    ['a javascript: address stays text', 'javascript:alert(document.cookie)', [{ text: 'javascript:alert(document.cookie)' }]],
    [
      'a data: address stays text',
      'data:text/html,<script>alert(1)</script>',
      [{ text: 'data:text/html,<script>alert(1)</script>' }],
    ],
    ['a bare scheme names no site', 'veja https:// depois', [{ text: 'veja https:// depois' }]],
    [
      'the full stop after an address is not part of it',
      'Leiam https://escola.com.br/leitura.',
      [{ text: 'Leiam ' }, { href: 'https://escola.com.br/leitura' }, { text: '.' }],
    ],
    [
      'commas, exclamation and brackets around addresses',
      '(http://a.com.br/x), e https://b.com.br/?p=1&q=2!',
      [{ text: '(' }, { href: 'http://a.com.br/x' }, { text: '), e ' }, { href: 'https://b.com.br/?p=1&q=2' }, { text: '!' }],
    ],
    [
      'a bracket the address opened stays in it',
      'https://pt.wikipedia.org/wiki/Campinas_(SP)',
      [{ href: 'https://pt.wikipedia.org/wiki/Campinas_(SP)' }],
    ],
    [
      'a quote ends the address, so it cannot leave the attribute',
      'https://a.com.br/"onmouseover="x',
      [{ href: 'https://a.com.br/' }, { text: '"onmouseover="x' }],
    ],
    ['a capital typed by the phone still links', 'Https://a.com.br', [{ href: 'Https://a.com.br' }]],
    ['nothing gives no runs', null, []],
  ])('%s', (_case, text, runs) => {
    expect(linkRuns(text)).toEqual(runs);
  });
});

describe('linkify', () => {
  it('shows markup as text and makes only the web address a link, without opener or referrer', () => {
    const host = document.createElement('p');
    // linkify gives an array of strings and templates; lit-html puts the strings in as text nodes,
    // so the typed <b> never becomes an element.
    render(html`${linkify('<b>Prova</b> javascript:alert(1) em https://escola.com.br/prova\nlinha 2')}`, host);
    expect(host.querySelector('b')).toBeNull();
    // Compared to the character, line break included, so stray whitespace inside the link template
    // would fail here.
    expect(host.textContent).toBe('<b>Prova</b> javascript:alert(1) em https://escola.com.br/prova\nlinha 2');
    const links = host.querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0]?.getAttribute('href')).toBe('https://escola.com.br/prova');
    expect(links[0]?.getAttribute('target')).toBe('_blank');
    expect(links[0]?.getAttribute('rel')).toBe('noopener noreferrer');
  });
});
