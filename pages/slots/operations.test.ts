// The operation slots: recording placeholders with scripted answers, and the real operation in their place.
import { afterEach, describe, expect, it } from 'vitest';
import { operationRecord, registerOperation, slotOperation } from './operations.ts';

// Calls and scripts are module state shared by the tests, and `reset` clears both. It does not
// undo `registerOperation`, so the test that registers a real `dataMigration` has to come after
// the one that needs its placeholder.
afterEach(() => {
  operationRecord('isCheckDataMigration').reset();
  operationRecord('dataMigration').reset();
});

describe('operation slots', () => {
  it('answer as a page without the tool until scripted, recording every call', async () => {
    expect(await slotOperation('isCheckDataMigration')('acc-1')).toBe(0);
    // A migration that did not happen is never reported as done.
    expect(await slotOperation('dataMigration')('acc-1')).toBe('fail');
    expect(slotOperation('getDataMigrationPrecent')()).toBe(0);

    operationRecord('isCheckDataMigration').script(() => Promise.resolve(1));
    expect(await slotOperation('isCheckDataMigration')('acc-2')).toBe(1);
    // Scripting changes the answer but keeps earlier calls, so `acc-1` is still listed. `reset`
    // then drops both, which leaves `acc-3` alone and the answer back at 0.
    expect(operationRecord('isCheckDataMigration').calls).toEqual([['acc-1'], ['acc-2']]);
    operationRecord('isCheckDataMigration').reset();
    expect(await slotOperation('isCheckDataMigration')('acc-3')).toBe(0);
    expect(operationRecord('isCheckDataMigration').calls).toEqual([['acc-3']]);
  });

  it('give way to the real operation once it is registered', async () => {
    registerOperation('dataMigration', () => Promise.resolve('success'));
    expect(await slotOperation('dataMigration')('acc-1')).toBe('success');
    // A registered function is handed out directly, not through the recording wrapper, so the call
    // leaves no trace here.
    expect(operationRecord('dataMigration').calls).toEqual([]);
  });
});
