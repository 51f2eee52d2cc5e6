/** The on-disk box store; see box_store.ts. */
export { createBoxStore, type BoxStoreOptions } from './box_store';
