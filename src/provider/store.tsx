import { createContext, useContext, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';

import { DoneProvider } from './done_provider';
import { HomePageProvider } from './home_page_provider';
import { LeadAlerts } from './lead_alerts';
import { LeadOverlays, ReturnOverlays } from './lead_overlays';
import { LoginPageProvider } from './login_page_provider';
import { OrderProvider } from './order_provider';

/** The shared objects that notify as a whole; screens watch them with `useWatch`. */
type Notifier = HomePageProvider | LoginPageProvider | OrderProvider | DoneProvider | LeadAlerts;
type SharedState = Notifier | LeadOverlays | ReturnOverlays;
type SharedStateType<T extends SharedState> = new () => T;

/**
 * The four shared state objects of one run, the overlays drawn over the leads and returns fetched,
 * and the new leads the alert stream has told of.
 */
export class StoreObjects {
  readonly objects: Map<unknown, SharedState>;

  constructor() {
    const order = new OrderProvider();
    const leadOverlays = new LeadOverlays();
    leadOverlays.follow(order);
    this.objects = new Map<unknown, SharedState>([
      [HomePageProvider, new HomePageProvider()],
      [LoginPageProvider, new LoginPageProvider()],
      [OrderProvider, order],
      [DoneProvider, new DoneProvider()],
      [LeadOverlays, leadOverlays],
      [ReturnOverlays, new ReturnOverlays()],
      [LeadAlerts, new LeadAlerts()],
    ]);
  }

  get<T extends SharedState>(type: SharedStateType<T>): T {
    return this.objects.get(type) as T;
  }
}

const StoreContext = createContext<StoreObjects | null>(null);

function useStoreObjects(): StoreObjects {
  const objects = useContext(StoreContext);
  if (!objects) throw new Error('Store: shared state used outside Store.init');
  return objects;
}

/** Reads the shared object of that type once; the caller is not rebuilt when it changes. */
export function useStoreValue<T extends SharedState>(type: SharedStateType<T>): T {
  return useStoreObjects().get(type);
}

/** Reads the object and rebuilds the caller whenever it notifies. */
export function useWatch<T extends Notifier>(type: SharedStateType<T>): T {
  const object = useStoreObjects().get(type);
  useSyncExternalStore(object.subscribe, object.getVersion, object.getVersion);
  return object;
}

function Connect<T extends Notifier>(props: {
  type: SharedStateType<T>;
  builder: (object: T, child?: ReactNode) => ReactNode;
  child?: ReactNode;
}) {
  const object = useWatch(props.type);
  return <>{props.builder(object, props.child)}</>;
}

export const Store = {
  /** Makes a fresh set of shared state objects (or the given one) available below `child`. */
  init(child: ReactNode, objects: StoreObjects = new StoreObjects()): ReactElement {
    return <StoreContext.Provider value={objects}>{child}</StoreContext.Provider>;
  },
  /** A part of a screen built by `builder` again each time the object notifies. */
  connect<T extends Notifier>(
    type: SharedStateType<T>,
    builder: (object: T, child?: ReactNode) => ReactNode,
    child?: ReactNode,
  ): ReactElement {
    return <Connect type={type} builder={builder} child={child} />;
  },
};
