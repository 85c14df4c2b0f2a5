/** The home page: its one element, its state and its screens. */
import type { AppContext } from '../../context';
import type { StatefulElement } from '../../platform/ui';
import { HomePageState } from './state';

export { HomePageState, UnsetFieldError, ControllerAssignedError, RETRY_DELAY_MS } from './state';
export { buildDeviceScript, USER_AGENT } from './webview';

/** The app's only page; one constant instance per app. */
export class HomePage implements StatefulElement<HomePageState> {
  constructor(private readonly ctx: AppContext) {}

  createState(): HomePageState {
    return new HomePageState(this.ctx);
  }
}
