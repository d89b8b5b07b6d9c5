// The page's POST to the product's servers over the page HTTP client, with a header object read at each
// call, answering the reply's body: the `post` every page service is given.
import type { ServiceDeps } from '../utils/service-deps.ts';
import { httpClient } from './index.ts';

/** The page's POST with its own header object; the answer is the reply's body. */
export function pagePost(headers: () => Record<string, string>): ServiceDeps['post'] {
  return (url, body, options) =>
    httpClient
      .post(url, body, {
        headers: { ...headers() },
        ...(options?.timeout ? { timeout: options.timeout } : {}),
      })
      .then((reply) => reply.data as unknown);
}
