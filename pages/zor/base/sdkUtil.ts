// The client's utility record: the base helper record itself, extended in place with the helpers of the
// topic modules beside it (parameter validators, the rule validator, keyed record lists, file kinds, pacing,
// converters), and the small lodash-shaped record. New code imports the topic module it needs; the
// re-exports below keep the older import point working.
import { baseUtil, cloneDeep } from './baseUtil.ts';
import * as converters from './converters.ts';
import { camelCase, chunk } from './converters.ts';
import * as fileTables from './fileTables.ts';
import * as keyedLists from './keyedLists.ts';
import * as pacing from './pacing.ts';
import * as paramCheck from './paramCheck.ts';
import * as ruleValidate from './ruleValidate.ts';

export * from './converters.ts';
export * from './fileTables.ts';
export * from './keyedLists.ts';
export * from './pacing.ts';
export * from './paramCheck.ts';
export * from './ruleValidate.ts';
export { cloneDeep };

type Fn = (...args: never[]) => unknown;

const extras = {
  emptyFunc: paramCheck.emptyFunc as Fn,
  isEmptyFunc: paramCheck.isEmptyFunc,
  notEmptyFunc: paramCheck.notEmptyFunc,
  validFileTypes: fileTables.validFileTypes,
  validFileExts: fileTables.validFileExts,
  supportFormData: fileTables.supportFormData,
  onParamError: paramCheck.onParamError,
  onError: ruleValidate.onError,
  verifyParamPresent: paramCheck.verifyParamPresent,
  verifyParamAbsent: paramCheck.verifyParamAbsent,
  verifyParamType: paramCheck.verifyParamType,
  verifyParamValid: paramCheck.verifyParamValid,
  verifyParamMax: paramCheck.verifyParamMax,
  verifyParamMin: paramCheck.verifyParamMin,
  verifyArrayMax: paramCheck.verifyArrayMax,
  verifyOptions: paramCheck.verifyOptions,
  verifyParamAtLeastPresentOne: paramCheck.verifyParamAtLeastPresentOne,
  verifyParamPresentJustOne: paramCheck.verifyParamPresentJustOne,
  verifyBooleanWithDefault: paramCheck.verifyBooleanWithDefault,
  verifyCallback: paramCheck.verifyCallback,
  verifyFileUploadCallback: paramCheck.verifyFileUploadCallback,
  verifyFileInput: paramCheck.verifyFileInput,
  validate: ruleValidate.validate,
  findObjIndexInArray: keyedLists.findObjIndexInArray,
  findObjInArray: keyedLists.findObjInArray,
  mergeObjArray: keyedLists.mergeObjArray,
  cutObjArray: keyedLists.cutObjArray,
  sortObjArray: keyedLists.sortObjArray,
  deduplicate: keyedLists.deduplicate,
  filterObj: converters.filterObj,
  copy: converters.copy,
  copyWithNull: converters.copyWithNull,
  extend: converters.extend,
  fillPropertyWithDefault: converters.fillPropertyWithDefault,
  get: converters.get,
  pickAsString: converters.pickAsString,
  omitAsString: converters.omitAsString,
  splice: converters.splice,
  reshape2d: converters.reshape2d,
  flatten2d: converters.flatten2d,
  promises2cmds: converters.promises2cmds,
  objs2accounts: converters.objs2accounts,
  teams2ids: converters.teams2ids,
  objs2ids: converters.objs2ids,
  getMaxUpdateTime: converters.getMaxUpdateTime,
  getIdArray: converters.getIdArray,
  capFirstLetter: converters.capFirstLetter,
  filterFiles: fileTables.filterFiles,
  getFileName: fileTables.getFileName,
  sizeText: fileTables.sizeText,
  throttle: pacing.throttle,
  asyncPool: pacing.asyncPool,
};

/** One shared record: the base helpers with the client utilities added in place. */
export const sdkUtil: typeof baseUtil & typeof extras = Object.assign(baseUtil, extras);

/** The second small record. */
export const lodashLike = { camelCase, chunk, cloneDeep };
