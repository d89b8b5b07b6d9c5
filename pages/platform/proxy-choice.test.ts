/*
 * Checks which proxy `chooseStartProxy` picks from the two settings of the host. Each row gives
 * one pair, with null, undefined, an empty object and half-filled settings among them, and the
 * kind expected. The function is pure, so the rows need no setup and no order.
 */
import { describe, expect, it } from 'vitest';
import { chooseStartProxy } from './proxy-choice.ts';

/**
 * `enable` is the number 1 here, as the choice tests for a truthy value and not for `true`.
 */
const oskivOn = { enable: 1, proxyUrl: 'http://[::1]:20000', userId: 'u-test', pwd: 'fake-pwd' };

describe('proxy choice at page start', () => {
  it.each([
    {
      name: 'intranet wins over a running secure proxy',
      proxy: { host: '10.1.2.3', port: 8080 },
      oskiv: oskivOn,
      kind: 'intranet',
    },
    { name: 'intranet alone', proxy: { host: '10.1.2.3', port: '8080' }, oskiv: null, kind: 'intranet' },
    { name: 'secure proxy when no intranet proxy', proxy: null, oskiv: oskivOn, kind: 'oskiv' },
    { name: 'empty intranet object counts as none', proxy: {}, oskiv: oskivOn, kind: 'oskiv' },
    {
      name: 'intranet proxy without a host counts as none',
      proxy: { host: '', port: 80 },
      oskiv: null,
      kind: 'direct',
    },
    {
      name: 'secure proxy enabled without address',
      proxy: null,
      oskiv: { enable: 1, proxyUrl: '' },
      kind: 'direct',
    },
    {
      name: 'secure proxy with address but off',
      proxy: undefined,
      oskiv: { enable: 0, proxyUrl: 'http://[::1]:1' },
      kind: 'direct',
    },
    { name: 'neither', proxy: undefined, oskiv: undefined, kind: 'direct' },
  ])('$name', ({ proxy, oskiv, kind }) => {
    // Only the kind is compared; the settings passed along with it are not checked.
    expect(chooseStartProxy(proxy, oskiv).kind).toBe(kind);
  });
});
