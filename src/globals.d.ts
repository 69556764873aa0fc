/** Build settings, replaced at build time by vite.config.ts. */
declare const __VELMARA_API_KEY__: string;
declare const __VELMARA_SERVER_URL__: string;
declare const __APP_VERSION__: string;
declare const __VELMARA_OPERATOR__: import('./config/operator-settings').OperatorDetails;
