import { describe, expect, it } from 'vitest';
import { BrowserUrlOpener } from './browser-url-opener';
import { MemoryUrlOpener } from './memory-url-opener';
import { requireOpenableUrl, UrlNotAllowedException } from './url-opener';

const REFUSED = [
  'javascript:alert(1)',
  'JavaScript:alert(1)',
  ' javascript:alert(1)',
  'java\tscript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'file:///etc/passwd',
  'http://verify.example.com/session',
  'blob:https://app.example.com/0b5c',
  'ftp://files.example.com/',
  'quenmora://open',
  '//verify.example.com/session',
  '/relative/path',
  'https://',
  'https://user:pass@verify.example.com/',
  'https://verify.example.com@evil.example/',
  '',
];

describe('BrowserUrlOpener', () => {
  it.each(REFUSED)('refuses %j and opens nothing', async (url) => {
    const calls: unknown[] = [];
    const opener = new BrowserUrlOpener((...args) => calls.push(args));
    const failure = await opener.open(url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UrlNotAllowedException);
    expect(String(failure)).toMatch(/^UrlNotAllowedException: /);
    if (url.length > 0) expect(String(failure)).not.toContain(url.trim());
    expect(calls).toEqual([]);
  });

  it('passes an https address to a new, unlinked browsing context', async () => {
    const calls: unknown[] = [];
    const opener = new BrowserUrlOpener((...args) => {
      calls.push(args);
      return null; // what window.open returns with noopener
    });
    expect(await opener.open('https://Verify.Example.com/s?id=1#top')).toBe(true);
    expect(await opener.open(new URL('https://verify.example.com:8443/x'))).toBe(true);
    expect(calls).toEqual([
      ['https://verify.example.com/s?id=1#top', '_blank', 'noopener,noreferrer'],
      ['https://verify.example.com:8443/x', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it('answers false when the browser throws on opening', async () => {
    const opener = new BrowserUrlOpener(() => {
      throw new DOMException('Blocked.', 'SecurityError');
    });
    expect(await opener.open('https://verify.example.com/')).toBe(false);
  });
});

describe('requireOpenableUrl', () => {
  it.each([
    'https://evil.example\\@bank.example/',
    'https://bank.example\\evil.example/',
    'https://bank.example/a\\b',
    'https://@bank.example/',
    'https://:@bank.example/',
    'https://\t@bank.example/',
    'HTTPS:/@bank.example/',
  ])('refuses %j, whose host is not what it seems', (url) => {
    expect(() => requireOpenableUrl(url)).toThrow(UrlNotAllowedException);
  });

  it('opens an address with "@" after its host', () => {
    expect(requireOpenableUrl('https://bank.example/u/@me?to=a@b#@')).toBe(
      'https://bank.example/u/@me?to=a@b#@',
    );
  });
});

describe('MemoryUrlOpener', () => {
  it('applies the same rules and records what it opened', async () => {
    const opener = new MemoryUrlOpener();
    await expect(opener.open('http://verify.example.com/')).rejects.toBeInstanceOf(
      UrlNotAllowedException,
    );
    expect(await opener.open('https://verify.example.com/a')).toBe(true);
    opener.answer = false;
    expect(await opener.open('https://verify.example.com/b')).toBe(false);
    expect(opener.opened).toEqual(['https://verify.example.com/a']);
  });
});
