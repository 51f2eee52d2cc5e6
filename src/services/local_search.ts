// Temporary: moved to data_service/local_search_hit.ts.
export { LocalSearchHit, SEARCH_CAP, type LocalSearchKind } from './data_service/local_search_hit';
