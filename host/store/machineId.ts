// The machine id on which the local cipher keys depend: cached in the document store, asked of the platform
// source once, and replaced by a generated UUID (kept in the store too) when the source fails.
import { randomUUID } from 'node:crypto';
import machineIdModule from 'node-machine-id';
import type { SaveData } from './saveData.ts';
import type { StoreLog } from './loginInfo.ts';

export type MachineIdSource = () => Promise<string>;

export const platformMachineId: MachineIdSource = () => machineIdModule.machineId();

export async function getMachineId(
  store: SaveData,
  deps: { source?: MachineIdSource; uuid?: () => string; log?: StoreLog } = {},
): Promise<string> {
  const log = deps.log ?? { info: () => {}, error: () => {} };
  let cached: unknown;
  try {
    cached = (await store.findOne({ table: 'machineId' }))?.machineId;
  } catch (err) {
    log.error('[db] machineId', err instanceof Error ? err.message : String(err));
  }
  log.info('[machineId] cache get');
  let id = typeof cached === 'string' ? cached : '';
  if (!id) {
    try {
      id = await (deps.source ?? platformMachineId)();
    } catch (err) {
      log.error('[machineId] source', err instanceof Error ? err.message : String(err));
      id = (deps.uuid ?? randomUUID)();
    }
    if (id) await store.upsert({ table: 'machineId' }, { machineId: id });
  }
  if (!id) throw new Error('get deviceId fail');
  log.info('[machineId] get');
  return id;
}
