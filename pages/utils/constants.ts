// The shared constants as the page utilities use them; the values live in the one shared table.
import { appConstants, PLATFORM, HEADER_PLATFORM } from '../../common/constants.ts';

export { PLATFORM, HEADER_PLATFORM };

/** Labels of the product's own domain and of its former hosting domain (deployment settings). */
export function getHostTags(): { HOST: string; HOST_OLD: string } {
  return { HOST: appConstants.HOST, HOST_OLD: appConstants.HOST_OLD };
}
