/*
 * Tables of addresses pin down both halves of link handling: reducing a full URL to a path, and
 * reading a path as a route or null.
 */
import { describe, expect, test } from 'vitest';
import { linkPath, parseLink } from './links';

describe('parseLink', () => {
  // An encoded slash stays inside the token because the path is matched before it is decoded; a
  // cut-off escape such as %E0%A4%A makes decoding throw, which gives null.
  test.each([
    ['/login', { route: 'login' }],
    ['/login/', { route: 'login' }],
    ['/login?from=mail', { route: 'login' }],
    ['/activate/abc123', { route: 'activate', token: 'abc123' }],
    ['/reset/a%2Fb%20c', { route: 'reset', token: 'a/b c' }],
    ['/activate/', null],
    ['/activate/a/b', null],
    ['/reset/%E0%A4%A', null],
    [
      '/notice/chat/0123456789abcdef01234567',
      { route: 'notice', screen: 'chat', member: '0123456789abcdef01234567' },
    ],
    [
      '/notice/profile/0123456789abcdef01234567',
      { route: 'notice', screen: 'profile', member: '0123456789abcdef01234567' },
    ],
    ['/notice/settings/0123456789abcdef01234567', null],
    ['/notice/chat/../../etc', null],
    ['/register', null],
    ['/', null],
  ])('%s', (path, link) => {
    expect(parseLink(path)).toEqual(link);
  });
});

describe('linkPath', () => {
  // With three slashes the host is empty, so the joined "//reset/t0k" is collapsed to one leading
  // slash.
  test.each([
    ['lunesa://activate/abc123', '/activate/abc123'],
    ['lunesa://login', '/login'],
    ['lunesa:///reset/t0k', '/reset/t0k'],
    ['https://lunesa.app/reset/t0k?x=1', '/reset/t0k?x=1'],
    ['not a url', null],
  ])('%s', (url, path) => {
    expect(linkPath(url)).toBe(path);
  });
});
