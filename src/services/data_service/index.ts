/** The data service and what its users need besides it. */
export { CacheKeys } from './cache_values';
export { DataService, type SessionData } from './data_service';
export { LocalSearchHit, SEARCH_CAP, type LocalSearchKind } from './local_search_hit';
export { SYNC_PAGE } from './sync_pipeline';
