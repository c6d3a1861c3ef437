/*
 * Builds tokens by hand or with `makeToken` and checks what `decodeJwt` makes of them. Unreadable
 * tokens must give null rather than throw, while odd claim values inside a readable token are
 * turned into text or dropped.
 */
import { describe, expect, it } from 'vitest';
import { makeToken, nowSeconds } from '../../test_support/network_test_support';
import { decodeJwt, jwtPayloadFromToken } from './jwt_decoder';

const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Only the middle segment varies; the signature is a dummy, since the decoder never looks at it.
 */
const withClaims = (claimsSegment: string): string => `${b64url('{"alg":"HS256"}')}.${claimsSegment}.sig`;

describe('decodeJwt', () => {
  // Each row stops at a different step: segment count, `atob`, the fatal UTF-8 decoder,
  // `JSON.parse`, the object check or the date range. In the last one 9e15 s becomes 9e18 ms,
  // beyond the 8.64e15 ms a Date can hold.
  it.each([
    ['two segments', `${b64url('{}')}.${b64url('{"sub":"1"}')}`],
    ['four segments', `${makeToken({ sub: '1' })}.extra`],
    ['empty text', ''],
    ['bad base64 in the claims', withClaims('@@@!')],
    ['claims of impossible length', withClaims('abcde')],
    ['claims that are not UTF-8', withClaims(Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url'))],
    ['claims that are not JSON', withClaims(b64url('not json'))],
    ['claims that are an array', withClaims(b64url('[{"sub":"1"}]'))],
    ['claims that are a string', withClaims(b64url('"sub"'))],
    ['claims that are null', withClaims(b64url('null'))],
    ['exp beyond the representable dates', makeToken({ sub: '1', exp: 9e15 })],
  ])('gives null for %s', (_name, token) => {
    expect(() => decodeJwt(token)).not.toThrow();
    expect(decodeJwt(token)).toBeNull();
  });

  it('reads claims whose segment needs padding, with UTF-8 text', () => {
    // These claims take 58 bytes in UTF-8 (É is two), so 78 base64url characters: 78 % 4 is 2, and
    // two '=' must be added.
    const segment = b64url(JSON.stringify({ sub: '7', cnpj: '12345678000199', login: 'JOSÉ', x: 12 }));
    expect(segment.length % 4).not.toBe(0);
    const p = decodeJwt(withClaims(segment));
    expect(p).toMatchObject({ sub: '7', cnpj: '12345678000199', login: 'JOSÉ', exp: null });
  });

  it.each([
    ['absent claims', {}, { sub: '', cnpj: '', login: '' }],
    ['null claims', { sub: null, cnpj: null, login: null }, { sub: '', cnpj: '', login: '' }],
    [
      'numbers and booleans',
      { sub: 42, cnpj: 12345678000199, login: true },
      { sub: '42', cnpj: '12345678000199', login: 'true' },
    ],
  ])('turns %s into text', (_name, claims, expected) => {
    expect(decodeJwt(makeToken(claims))).toMatchObject(expected);
  });

  // Both the number and the text lie in the past, so a decoder that rounded or parsed them would
  // report an expired token.
  it.each([
    ['a fractional number', 1e9 + 0.5],
    ['text', String(nowSeconds() - 3600)],
    ['null', null],
  ])('ignores an exp given as %s, so the token never expires', (_name, exp) => {
    const p = decodeJwt(makeToken({ sub: '1', exp }));
    expect(p).not.toBeNull();
    expect(p?.exp).toBeNull();
    expect(p?.isExpired).toBe(false);
  });

  it('reads an integer exp as seconds since the epoch', () => {
    // Taken as milliseconds, the same number would fall in January 1970.
    expect(decodeJwt(makeToken({ exp: 1_700_000_000 }))?.exp?.toISOString()).toBe('2023-11-14T22:13:20.000Z');
  });

  it.each([
    [-1, true],
    [1, false],
    [60, false],
  ])('exp %i seconds from now: isExpired %s', (delta, expired) => {
    expect(decodeJwt(makeToken({ exp: nowSeconds() + delta }))?.isExpired).toBe(expired);
  });
});

describe('jwtPayloadFromToken', () => {
  it.each([null, undefined, ''])('gives null for %j', (token) => {
    expect(jwtPayloadFromToken(token)).toBeNull();
  });

  it('decodes a present token', () => {
    expect(jwtPayloadFromToken(makeToken({ cnpj: '1' }))?.cnpj).toBe('1');
  });
});
