/*
 * Checks that listenUrl puts only IPv6 hosts in brackets, and that the expected URLs parse with
 * their port.
 */
import { expect, it } from 'vitest';
import { listenUrl } from './settings.ts';

it.each([
  ['127.0.0.1', 'http://127.0.0.1:3000'],
  ['localhost', 'http://localhost:3000'],
  ['::1', 'http://[::1]:3000'],
  ['::', 'http://[::]:3000'],
])('writes the listening address %s as a URL that opens, %s', (host, url) => {
  expect(listenUrl(host, 3000)).toBe(url);
  expect(new URL(url).port).toBe('3000');
});
