// The multi-port push configuration: whether pushes still reach the phone while a desktop client is
// online. On the wire it is the `donnop` record with the one flag `open`, the "do not notify the phone"
// switch: `open` 1 means the phone stays quiet while a desktop is online.
import { isObject } from '../base/baseUtil.ts';
import { isOne, present } from './recordUtil.ts';

export interface PushNotificationMultiportConfig {
  shouldPushNotificationWhenPCOnline: boolean;
  [field: string]: unknown;
}

export const PushConfig = {
  /** Until the service says otherwise, pushes reach the phone. */
  getDefaultConfig(): PushNotificationMultiportConfig {
    return { shouldPushNotificationWhenPCOnline: true };
  },

  /** The configuration fields a received `donnop` record sets (none for a record without `open`). */
  reverse(donnop: unknown): Partial<PushNotificationMultiportConfig> {
    if (!isObject(donnop) || !present(donnop.open)) return {};
    return { shouldPushNotificationWhenPCOnline: !isOne(donnop.open) };
  },

  /** The wire record of a configuration; an unset switch counts as pushing. */
  toDonnop(config: Partial<PushNotificationMultiportConfig>): { open: number } {
    return { open: config.shouldPushNotificationWhenPCOnline === false ? 1 : 0 };
  },
};
