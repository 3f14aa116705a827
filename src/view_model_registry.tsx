// The registry of the app's view models, placed above every view. Each model is
// created the first time a view looks it up, then lives as long as the registry;
// when the registry goes, it disposes what it made. A registry given the store
// hands it to each model it makes; without one, a model is made by its
// no-argument constructor and takes the store handle itself.

import { createContext, type ComponentChildren, type VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { ViewModel } from './utils/view_model';
import type { TicketStore } from './core/port';
import { frameClock } from './utils/frame_clock';
import { CreateTicketProvider } from './views/dashboard/create_token/create_token_provider';
import { TokenDetailsProvider } from './views/token_details/token_details_provider';
import { DashboardProvider } from './views/dashboard/dashboard_provider';
import { WebPanelAdminProvider } from './views/web_panel_for_admin/web_panel_admin_provider';
import { UpcomingListProvider } from './views/dashboard/upcoming_list/upcoming_list_provider';

/** The registered view-model types, outermost first. */
export const PROVIDER_TYPES = [
  CreateTicketProvider,
  TokenDetailsProvider,
  DashboardProvider,
  WebPanelAdminProvider,
  UpcomingListProvider,
] as const;

type ModelType<T extends ViewModel = ViewModel> = new (store?: TicketStore) => T;

interface Slot {
  model: ViewModel;
  /** Counts the model's notifications, so a view can tell it missed one between build and subscription. */
  version: number;
  stopCounting: () => void;
}

/** The registry's slots. Exported for tests and for the root; views use the hooks below. */
export class ViewModelScope {
  private readonly slots = new Map<ModelType, Slot>();
  private readonly order: readonly ModelType[];
  private torn = false;

  constructor(
    types: readonly ModelType[] = PROVIDER_TYPES,
    private readonly store: TicketStore | null = null,
  ) {
    this.order = types;
  }

  /** The one instance of type, created now if this is its first lookup. */
  lookup<T extends ViewModel>(type: ModelType<T>): T {
    return this.slot(type).model as T;
  }

  /** Whether type's model exists yet (never creates it). */
  has(type: ModelType): boolean {
    return this.slots.has(type);
  }

  /** The models created so far, in creation order. */
  created(): ViewModel[] {
    return [...this.slots.values()].map((s) => s.model);
  }

  /** @internal */
  slot(type: ModelType): Slot {
    const slot = this.slots.get(type);
    if (slot) return slot;
    if (this.torn) throw new Error(`The view-model registry has been torn down; ${type.name} cannot be created`);
    if (!this.order.includes(type)) throw new Error(`${type.name} is not a registered view model`);
    const model = this.store ? new type(this.store) : new type();
    const created: Slot = { model, version: 0, stopCounting: () => {} };
    created.stopCounting = model.subscribe(() => {
      created.version++;
    });
    this.slots.set(type, created);
    return created;
  }

  /** Disposes every model created, innermost entry first; models never created stay uncreated. */
  dispose(): void {
    if (this.torn) return;
    this.torn = true;
    for (const type of [...this.order].reverse()) {
      const slot = this.slots.get(type);
      if (!slot) continue;
      slot.stopCounting();
      try {
        slot.model.dispose();
      } catch (e) {
        console.error(`Disposing ${type.name} failed`, e);
      }
    }
  }
}

const RegistryContext = createContext<ViewModelScope | null>(null);

export function ViewModelRegistry(props: { children: ComponentChildren; scope?: ViewModelScope; store?: TicketStore | null }): VNode {
  const [scope] = useState(() => props.scope ?? new ViewModelScope(PROVIDER_TYPES, props.store ?? null));
  useEffect(() => () => scope.dispose(), [scope]);
  return <RegistryContext.Provider value={scope}>{props.children}</RegistryContext.Provider>;
}

function useScope(): ViewModelScope {
  const scope = useContext(RegistryContext);
  if (!scope) throw new Error('A view model was looked up outside the ViewModelRegistry');
  return scope;
}

/** Looks the model up without subscribing: the calling view is not rebuilt when it notifies. */
export function useViewModelRead<T extends ViewModel>(type: new () => T): T {
  return useScope().lookup(type);
}

/**
 * Looks the model up and subscribes the calling view: each notification marks it
 * for a rebuild at the next frame, once however many notifications came in between.
 * The subscription ends when the view leaves the tree.
 */
export function useViewModel<T extends ViewModel>(type: new () => T): T {
  const scope = useScope();
  const slot = scope.slot(type);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const builtAt = useRef(slot.version);
  builtAt.current = slot.version;

  useLayoutEffect(() => {
    const clock = frameClock();
    let frame = 0;
    let live = true;
    const schedule = () => {
      if (frame || !live) return;
      frame = clock.requestFrame(() => {
        frame = 0;
        if (live) rebuild(0);
      });
    };
    const unsubscribe = slot.model.subscribe(schedule);
    // A notification between this build and the subscription would otherwise be missed.
    if (slot.version !== builtAt.current) schedule();
    return () => {
      live = false;
      unsubscribe();
      if (frame) clock.cancelFrame(frame);
    };
  }, [slot]);

  return slot.model as T;
}
