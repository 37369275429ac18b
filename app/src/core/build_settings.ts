/** The conversion server the app talks to until the user saves another address. */
export const defaultApiBaseUrl: string = __QUILLO_DEFAULT_API_BASE_URL__;

/** Sent with every request so the server knows the caller is this app. */
export const appKey: string = __QUILLO_APP_KEY__;
