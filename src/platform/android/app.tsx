/**
 * The phone app's start: the root component is registered with React Native at once, and the
 * start-up sequence runs when it is first mounted. A process the push client starts only to
 * deliver a background message runs the entry file but mounts no root, so the start-up
 * sequence never runs there.
 */
import { useEffect, type ReactElement } from 'react';
import type { Platform } from '..';
import { AppRoot, type AndroidUi } from './renderer';

export type Start = (platform: Platform) => Promise<void>;

/** A root component that starts the app once, on its first mount. */
export function createRootComponent(platform: Platform & { readonly ui: AndroidUi }, start: Start): () => ReactElement {
  let started = false;
  return function SiteshellRoot(): ReactElement {
    useEffect(() => {
      if (started) return;
      started = true;
      // Start-up catches nothing: a failure ends it and is reported as an unhandled error.
      start(platform).catch(platform.reportUnhandledError);
    }, []);
    return <AppRoot ui={platform.ui} />;
  };
}
