import { afterEach, describe, expect, it } from 'vitest';
import { decideDownloadTip, MAIN_SERVICE_ORDER, registerMainService, startMainServices } from './services.ts';

afterEach(() => {
  for (const name of MAIN_SERVICE_ORDER) registerMainService(name, () => {});
});

describe('the main window services', () => {
  it('start in order without waiting, and a failing one neither stops the next nor goes unreported', async () => {
    const started: string[] = [];
    const failed: string[] = [];
    for (const name of MAIN_SERVICE_ORDER)
      registerMainService(name, () => {
        started.push(name);
        if (name === 'userConfig') throw new Error('boom');
        if (name === 'stickers') return Promise.reject(new Error('later boom'));
        return new Promise<void>(() => {});
      });
    startMainServices((name) => void failed.push(name));
    expect(started).toEqual(MAIN_SERVICE_ORDER);
    await Promise.resolve();
    await Promise.resolve();
    expect(failed).toEqual(['userConfig', 'stickers']);
  });

  it('shows the first-run tip once per profile', () => {
    localStorage.clear();
    expect([decideDownloadTip(localStorage), decideDownloadTip(localStorage)]).toEqual([true, false]);
    expect(localStorage.getItem('showDownloadTip')).toBe('yes');
  });
});
