// Deployment settings come from the build (VITE_BASE_URL, VITE_IMG_URL). A web build without
// them talks to the server that served it, so the demo service can run on any port.
function origin(): string {
  return typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null'
    ? window.location.origin
    : 'http://127.0.0.1:8880';
}

import { stompSettings, type StompSettings } from './stomp';

export type { DestinationCodec, StompCredentials, StompSettings } from './stomp';

const env = import.meta.env;

export interface AppConfig {
  baseUrl: string;
  imgUrl: string;
  appInfo: {
    name: string;
    version: string;
    logo: string;
    site_url: string;
    agreements: { title: string; url: string }[];
  };
  stomp: StompSettings;
}

export const appConfig: AppConfig = {
  baseUrl: env.VITE_BASE_URL || `${origin()}/za-zuvede/`,
  imgUrl: (env.VITE_IMG_URL || origin()).replace(/\/$/, ''),
  appInfo: {
    name: 'BRISVANE-app',
    version: '1.1.0',
    logo: '/static/logo.png',
    site_url: env.VITE_SITE_URL || `${origin()}/`,
    agreements: [
      { title: '隐私政策', url: `${origin()}/other/privacy/privacy` },
      { title: '用户服务协议', url: `${origin()}/other/agreement/agreement` },
    ],
  },
  stomp: stompSettings(env),
};
