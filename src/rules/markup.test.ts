/*
 * Checks the escaping of outside values for markup, both as exact text and through a real DOM
 * parser, and the filter that lets only absolute http and https addresses become link targets.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, safeLinkTarget } from './markup';

describe('escapeHtml', () => {
  // Text that already looks escaped is escaped again, so "&amp;" shows as those five characters
  // and not as "&".
  it.each([
    ['<img src=x onerror="window.__pwned=1">', '&lt;img src&#61;x onerror&#61;&quot;window.__pwned&#61;1&quot;&gt;'],
    ["Tom & Jerry's", 'Tom &amp; Jerry&#39;s'],
    ['&amp;', '&amp;amp;'],
    ['Ação Ümlaut', 'Ação Ümlaut'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j -> %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  it('leaves nothing a parser reads as markup', () => {
    const host = document.createElement('div');
    const hostile = `</p><script>window.__pwned=1</script><b onclick='x'>"&`;
    host.innerHTML = `<p>${escapeHtml(hostile)}</p>`;
    expect(host.children.length).toBe(1);
    expect(host.textContent).toBe(hostile);
  });
});

describe('safeLinkTarget', () => {
  it.each([
    ['https://soundcloud.example/artist', 'https://soundcloud.example/artist'],
    ['http://example.org/a?b=1#c', 'http://example.org/a?b=1#c'],
    ['HTTPS://EXAMPLE.ORG/', 'HTTPS://EXAMPLE.ORG/'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['//example.org/x', ''],
    ['/relative/path', ''],
    ['https://', ''],
    ['', ''],
    [null, ''],
    [7, ''],
  ])('%j -> %j', (input, expected) => {
    expect(safeLinkTarget(input)).toBe(expected);
  });
});
