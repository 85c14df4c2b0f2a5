/** The home page: its one element, its state and its screens. */
import type { AppContext } from '../../context';
import { State, type StatefulElement, type View } from '../../platform/ui';

export class HomePageState extends State {
  constructor(readonly ctx: AppContext) {
    super();
  }

  build(): View {
    return { kind: 'spinner', strokeWidth: 4 };
  }
}

/** The app's only page; one constant instance per app. */
export class HomePage implements StatefulElement<HomePageState> {
  constructor(private readonly ctx: AppContext) {}

  createState(): HomePageState {
    return new HomePageState(this.ctx);
  }
}
