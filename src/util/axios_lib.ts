import type * as Axios from 'axios';

/**
 * The HTTP client library, loaded by the first request instead of at start-up: nothing before the
 * splash's first frame needs it, and its set-up is a good share of the start-up's own code.
 */
export function axiosLib(): typeof Axios {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('axios') as typeof Axios;
}
