// Replaced by the bundler at build time with the checked build settings.
declare const __QUILLO_DEFAULT_API_BASE_URL__: string;
declare const __QUILLO_APP_KEY__: string;
