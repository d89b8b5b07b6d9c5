// The page desensitiser is the one host and pages share; page code imports it from here.
export {
  maskUrl,
  tryDesensitizeUrl,
  desensitize,
  deepDesensitize,
  maskText,
  isSensitiveKey,
  isSensitiveValue,
  MAX_DEPTH_MARKER,
  MASKED_URL_MARKER,
} from '../../common/desensitize.ts';
