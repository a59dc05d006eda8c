export { Listenable } from "./listenable";
export { Store } from "./store";
export type { Subscribable } from "./store";
export { useStore, useStoreSelector, useSubscription } from "./use_store";
