// The labels of what the IM client reports: sync item types (service and command of the push), sync
// actions, resource upload ways and upload end states.

// prettier-ignore
const SYNC_PUSHES: [number, number][] = [
  [3, 8], [3, 109], [4, 4], [4, 6], [4, 9], [4, 12], [4, 13], [4, 14], [4, 16], [4, 17], [4, 18], [4, 19],
  [4, 20], [4, 21], [4, 23], [4, 24], [4, 27], [4, 100], [4, 101], [7, 15], [8, 109], [8, 126], [12, 5],
  [12, 6], [15, 13], [21, 109], [21, 111],
];

/** Key "kSyncType" + service + "_" + command; value the service followed by the command, five digits. */
export const EMSyncType: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(
    SYNC_PUSHES.map(([sid, cid]) => {
      const s = String(sid);
      return [`kSyncType${sid}_${cid}`, Number(s + String(cid).padStart(5 - s.length, '0'))];
    }),
  ),
);

export const EMSyncAction = Object.freeze({ kSyncAction5_1: 0, kSyncAction5_2: 1, kSyncAction5_3: 2 });

export const EMResourceUploadWay = Object.freeze({
  kResourceUploadWayPELK: 0,
  kResourceUploadWayAWSPlugin: 1,
  kResourceUploadWayPELKPlugin: 2,
});

export const EMExceptionState = Object.freeze({
  kKnown: -1,
  kSucceed: 0,
  kFailed: 1,
  kAborted: 2,
  kCanceled: 3,
});

/** The sync item type of a pushed packet, or undefined when its service and command are not one. */
export const syncTypeOf = (sid: number, cid: number): number | undefined =>
  EMSyncType[`kSyncType${sid}_${cid}`];
