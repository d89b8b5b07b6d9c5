// The host's cipher component wired to the host log; host modules import it from here.
import { log } from '../log/index.ts';
import { setCryptoLog } from './cryptoUtil.ts';

setCryptoLog(log);

export * from './cryptoUtil.ts';
export { cipherSettings, setCipherSettings, type CipherSettings } from './settings.ts';
