// The host HTTP clients wired to the host log; host modules import them from here.
import { log } from '../log/index.ts';
import { configureHostHttp } from './httpClient.ts';

configureHostHttp({ log });

export * from './httpClient.ts';
export { HttpsProxyAgent, type DigestFn, type ProxyAuthInfo } from './proxyAgent.ts';
export { answerProxyChallenge, connectDigestUri, type ProxyCredentials } from './proxyAuth.ts';
