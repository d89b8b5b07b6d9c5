// Settings, dynamic configuration, downloads and web apps.
import { pending, type Action, type Mutation } from './context.ts';

export const settingsWebappsMutations: Record<string, Mutation> = {
  updateSettingConfig: pending,
  updateAppDynConfig: pending,
  updateWebapps: pending,
  updateCommonWebapps: pending,
  updateBackstageWebapps: pending,
  updateBackStageCommonWebapps: pending,
  mergeWebapps: pending,
};

export const settingsWebappsActions: Record<string, Action> = {
  sendCmsFile: pending,
  upsertDownload: pending,
  getDownloads: pending,
  deleteDownload: pending,
  deleteAllDownloads: pending,
  getAllDownloads: pending,
};
