import { Agent, setGlobalDispatcher } from 'undici';
import { builtinEnvironments, type Environment } from 'vitest/runtime';

/**
 * jsdom whose requests each open a connection of their own. jsdom sends XMLHttpRequest (and so
 * Firestore's WebChannel) through undici's global dispatcher, which reuses kept-alive sockets;
 * the emulators now and then close one just as it is reused, and unlike a browser, undici does
 * not retry: the stream fails at once and the client goes offline for a while.
 */
const jsdom = builtinEnvironments.jsdom;

export default {
  ...jsdom,
  name: 'jsdom-fresh-connections',
  setup(global, options) {
    // jsdom takes the global dispatcher when its window is made, so set it first.
    setGlobalDispatcher(new Agent({ pipelining: 0 }));
    return jsdom.setup(global, options);
  },
} satisfies Environment;
