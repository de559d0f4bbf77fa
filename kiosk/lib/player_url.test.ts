/*
 * Checks playerUrlProblem against fixed URLs, expecting null where the player can run and a
 * telling part of the message where it cannot.
 */
import { describe, expect, it } from 'vitest';
import { playerUrlProblem } from './player_url.mjs';

describe('playerUrlProblem', () => {
  // The URL without a trailing slash passes because parsing gives it the path "/". The http
  // entries pass only as loopback hosts, since treatAsSecure is false.
  it.each([
    'https://player.example.test/',
    'https://player.example.test',
    'http://localhost:8080/',
    'http://screen.localhost/',
    'http://127.0.0.1:8080/',
    'http://127.1.2.3/',
    'http://[::1]:8080/',
  ])('lets the player run from %s', (url) => {
    expect(playerUrlProblem(url, false)).toBeNull();
  });

  it.each([
    ['http://192.168.1.20:8080/', 'the player cannot run from http://192.168.1.20:8080'],
    ['http://localhost.example.test/', 'the player cannot run from http://localhost.example.test'],
    ['http://127.0.0.1.example.test/', 'over plain http'],
    ['notaurl', 'is not an absolute URL'],
    ['file:///srv/player/index.html', 'is not an http(s) URL'],
    // Its pages are at the root of its host.
    ['https://player.example.test/shop', 'names /shop on its host'],
    ['https://player.example.test/?x=1', 'names /?x=1 on its host'],
    ['https://player.example.test/#top', 'use https://player.example.test/'],
  ])('names why the player cannot run from %s', (url, why) => {
    expect(playerUrlProblem(url, false)).toContain(why);
  });

  it('takes plain http to another machine for a rehearsal, and nothing that is not http(s)', () => {
    expect(playerUrlProblem('http://192.168.1.20:8080/', true)).toBeNull();
    // The scheme is checked before treatAsSecure is looked at, so the flag cannot admit ftp.
    expect(playerUrlProblem('ftp://192.168.1.20/', true)).toContain('is not an http(s) URL');
  });
});
