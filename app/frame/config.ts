/**
 * Deployment values the pages need at run time. The server writes them into the
 * external script `config.js` (loaded before any module), so one build serves
 * every deployment, host and port.
 */
export interface AppConfig {
  /** Base address of the service, ending in "/" (the endpoint lies under it). */
  site: string;
  /** Key of the request token pair; not a secret, the server only uses it to tell our pages' requests apart. */
  tokenKey: string;
  /** Project code of the push service. */
  pushProject: string;
}

declare global {
  interface Window {
    __BRINDO_CONFIG__?: Partial<AppConfig>;
  }
}

export function appConfig(): AppConfig {
  const given = (typeof window !== 'undefined' && window.__BRINDO_CONFIG__) || {};
  let site = given.site || (typeof location !== 'undefined' ? `${location.origin}/velko/` : '/velko/');
  if (!site.endsWith('/')) site += '/';
  return {
    site,
    tokenKey: given.tokenKey ?? 'brindo-dev-token-key',
    pushProject: given.pushProject ?? 'brindo',
  };
}

/** The site base address, `site` of the settings. */
export function site(): string {
  return appConfig().site;
}

/** Address of the service endpoint. */
export function apiUrl(): string {
  return `${site()}js/custom/ajax_api`;
}

/** Address of the key service that swaps a token pair for a fresh one. */
export function keyServiceUrl(): string {
  return `${site()}js/custom/key_create`;
}

export type UploadFolder = 'member' | 'mission' | 'store' | 'item';

/** Address of an uploaded picture: the site, the folder and the stored file name. */
export function uploadUrl(folder: UploadFolder, fileName: string): string {
  return `${site()}uploads/${folder}/${fileName}`;
}
