/*
 * Pins down how checkWebAddress sorts an address into empty, shown or refused. One fixed policy
 * serves a table of addresses, and each result is compared whole, so a wrong reason or an
 * unexpected sandbox fails just as a wrong kind does. The option for fixed pages has its own test
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import { checkWebAddress, type FramedAddress } from './web-frame-address';

/**
 * Entries are compared with a URL's origin, which is protocol, host and any non-default port, so
 * the last one admits port 8080 only. The app's origin is listed too, yet its pages stay
 * unsandboxed because that check comes before the list.
 */
const policy = {
  appOrigin: 'https://app.example.test',
  webPageOrigins: ['https://app.example.test', 'https://live.example.test', 'http://meet.example.test:8080'],
};

// Scripts, storage and forms run; moving the app (top navigation) and opening windows do not.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms';
/**
 * The protocol is read from the parsed URL, which lowercases it, and the address is trimmed first.
 * That is why "  JavaScript:alert(1)" ends here like the plain spelling.
 */
const NOT_WEB = { kind: 'refused', reason: '仅支持 http 和 https 地址' } as const;
/**
 * A protocol-relative address borrows only the protocol of the app's origin:
 * "//evil.example.test/live" becomes an https address on that other host and is refused here.
 */
const NOT_ALLOWED = { kind: 'refused', reason: '该地址不在允许的网站之内' } as const;

describe('checkWebAddress', () => {
  it.each<[string, string, FramedAddress]>([
    ['an empty address', '', { kind: 'empty' }],
    ['blanks only', '  ', { kind: 'empty' }],
    [
      'our own page, unsandboxed',
      'https://app.example.test/assets/demo/live.html?room=101&x=1',
      { kind: 'shown', src: 'https://app.example.test/assets/demo/live.html?room=101&x=1' },
    ],
    [
      'a relative path, which is ours',
      '/assets/demo/live.html?room=3',
      { kind: 'shown', src: 'https://app.example.test/assets/demo/live.html?room=3' },
    ],
    [
      'an allowed https host, sandboxed',
      'https://live.example.test/r?a=1&b=2',
      { kind: 'shown', src: 'https://live.example.test/r?a=1&b=2', sandbox: SANDBOX },
    ],
    [
      'an allowed http host with its port',
      'http://meet.example.test:8080/room',
      { kind: 'shown', src: 'http://meet.example.test:8080/room', sandbox: SANDBOX },
    ],
    ['javascript:', 'javascript:alert(document.cookie)', NOT_WEB],
    ['JavaScript: in capitals with blanks', '  JavaScript:alert(1)', NOT_WEB],
    ['data:', 'data:text/html,<script>alert(1)</script>', NOT_WEB],
    ['file:', 'file:///etc/passwd', NOT_WEB],
    ['another host', 'https://evil.example.test/live', NOT_ALLOWED],
    ['a protocol-relative other host', '//evil.example.test/live', NOT_ALLOWED],
    ['an allowed host over the other protocol', 'http://live.example.test/r', NOT_ALLOWED],
    ['an allowed host on another port', 'https://live.example.test:8443/r', NOT_ALLOWED],
    ['a look-alike host', 'https://live.example.test.evil.example/r', NOT_ALLOWED],
    ['a malformed address', 'https://[nope/', { kind: 'refused', reason: '地址格式不正确' }],
  ])('%s', (_, address, expected) => {
    expect(checkWebAddress(address, policy)).toEqual(expected);
  });

  it('a fixed page without its address says it is not set instead of staying blank', () => {
    // The same empty string gives the kind "empty" in the table above; only `required` turns it
    // into a refusal.
    expect(checkWebAddress('', policy, { required: true })).toEqual({
      kind: 'refused',
      reason: '该页面的地址尚未设置',
    });
  });
});
