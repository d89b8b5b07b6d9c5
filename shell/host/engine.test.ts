/*
 * Checks, without starting a browser, how repeated list switches are merged and which feature
 * names the launch turns off by default.
 */
import { describe, expect, it } from 'vitest';
import { mergeFeatureSwitches, QUIET_DISABLED_FEATURES } from './engine.ts';

describe('browser launch switches', () => {
  it('merges each list switch into one, as the browser reads only the last', () => {
    const merged = mergeFeatureSwitches(
      [
        '--ignore-certificate-errors-spki-list=pageKey=',
        '--disable-features=A',
        '--host-resolver-rules=MAP pages.corp.test 127.0.0.1',
        '--proxy-bypass-list=pages.corp.test',
        '--ignore-certificate-errors-spki-list=extraA=,extraB=',
        '--proxy-bypass-list=other.test',
        '--isolate-origins=https://pages.corp.test',
        '--headless',
      ],
      ['Base'],
    );
    // Order matters to toEqual: plain switches come first, then the lists in the order of the
    // LIST_SWITCHES table, not of the arguments. The base precedes the given names, so Base,A, and
    // the bypass list alone is joined with semicolons.
    expect(merged).toEqual([
      '--headless',
      '--disable-features=Base,A',
      '--ignore-certificate-errors-spki-list=pageKey=,extraA=,extraB=',
      '--host-resolver-rules=MAP pages.corp.test 127.0.0.1',
      '--proxy-bypass-list=pages.corp.test;other.test',
      '--isolate-origins=https://pages.corp.test',
    ]);
  });

  it('leaves partitioned third-party storage on, and the offer to translate pages off', () => {
    expect(QUIET_DISABLED_FEATURES).not.toContain('ThirdPartyStoragePartitioning');
    expect(QUIET_DISABLED_FEATURES).toContain('Translate');
  });
});
