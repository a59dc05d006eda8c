export { Listenable } from "./listenable";
export { Store } from "./store";
export type { Subscribable } from "./store";
export { useStore, useStoreSelector } from "./use_store";
