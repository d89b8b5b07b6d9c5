// The host's view of the shared constants: the same read-only table the pages load from common/.
export {
  appConstants,
  PLATFORM,
  HEADER_PLATFORM,
  WEB_PREFERENCES,
  type AppConstants,
} from '../../common/constants.ts';
export { default } from '../../common/constants.ts';
