/**
 * The words for a screen that cannot reach the network. The service worker shows them too,
 * for a page it has never kept, so they live apart from the page code it must not load.
 */
export const NETWORK_FAILED = '網路連線異常，請稍後再試';
export const RETRY = '重試';
