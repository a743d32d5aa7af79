/*
 * Checks that the token helper reads a payload in either Base64 alphabet and fails on malformed
 * input. Both encodings come from the same claims, so they must parse to the same object.
 */
import { describe, expect, test } from 'vitest';
import { TokenHelperService } from './token-helper.service';

const tokens = new TokenHelperService();
// "é" and "~" make both alphabets differ: "+" and "/" in plain Base64, "-" and "_" in base64url
const claims = { id: 'm42', name: 'Zoé ~~~ ???' };
/**
 * The claims take 34 bytes as JSON, so plain Base64 ends in "==".
 */
const plain = Buffer.from(JSON.stringify(claims)).toString('base64');
/**
 * base64url leaves those two signs out: 46 characters, which the helper must pad back to 48.
 */
const urlSafe = Buffer.from(JSON.stringify(claims)).toString('base64url');

describe('parse', () => {
  test.each([null, undefined, ''])('%j yields nothing', (token) => {
    expect(tokens.parse(token)).toBeNull();
  });

  // Guards the cases below: were the claims changed to text without these characters, they would
  // no longer exercise the alphabet conversion.
  test('the alphabets really differ in this payload', () => {
    expect(plain).toMatch(/[+/=]/);
    expect(urlSafe).toMatch(/[-_]/);
  });

  test.each([
    ['plain Base64 with padding', plain],
    ['base64url without padding', urlSafe],
  ])('%s: the payload as JSON, header and signature untouched', (_name, payload) => {
    expect(tokens.parse(`head.${payload}.sig-nature`)).toEqual({
      headers: 'head',
      payload: claims,
      signature: 'sig-nature',
    });
  });

  // Each case fails at a different step: a missing payload is read as empty text, which is not
  // JSON; "*" is refused by atob; "hello" decodes but does not parse.
  test.each([
    ['no payload part', 'only-one-part'],
    ['a payload that is not Base64', 'h.***.s'],
    ['Base64 of something other than JSON', `h.${Buffer.from('hello').toString('base64')}.s`],
  ])('%s fails', (_name, token) => {
    expect(() => tokens.parse(token)).toThrow();
  });
});

describe('idOf', () => {
  test('reads the member id; fails on a payload without one', () => {
    expect(tokens.idOf(`h.${urlSafe}.s`)).toBe('m42');
    expect(() => tokens.idOf(`h.${Buffer.from('{"sub":"m42"}').toString('base64url')}.s`)).toThrow();
    // parse() returns null here without throwing; the error comes from idOf itself.
    expect(() => tokens.idOf('')).toThrow();
  });
});
