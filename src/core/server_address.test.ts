/*
 * Runs typed addresses through canonicalize_url and then through the check, because the check
 * accepts only the canonical form: its host pattern has no capitals, and a scheme or closing slash
 * would fail.
 */
import { describe, expect, it } from 'vitest';
import { canonicalize_url } from './page.js';
import { is_home_server_address } from './server_address.js';

describe('a home server address as typed', () => {
  it.each([
    'home.example.org',
    'home.example.org:4443',
    'WSS://Home.Example.org:4443/',
    '127.0.0.1:4443',
    'localhost:65535',
    '[::1]:4443',
    'xn--80ak6aa92e.com',
  ])('%s can be one', (typed) => {
    expect(is_home_server_address(canonicalize_url(typed))).toBe(true);
  });

  it.each([
    'https://home.example.org',
    'http://home.example.org:4443',
    'home.example.org/path',
    'wss://home.example.org/q',
    'home example.org',
    'home.example.org:0',
    'home.example.org:70000',
    'home.example.org:',
    'home.example.org:44a3',
    '-home.example.org',
    'home..example.org',
    '999.1.1.1',
    'mailto:someone@example.org',
    'user@home.example.org',
    '[]:4443',
  ])('%s cannot', (typed) => {
    expect(is_home_server_address(canonicalize_url(typed))).toBe(false);
  });
});
