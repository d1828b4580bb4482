/*
 * Builds the browser's Platform object, with push and Bluetooth sharing one log. Ionic's router
 * arrives separately: bindIonRouter stores it in a module variable that navigation reads through a
 * callback, so the platform can be created before the router is known.
 */
import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import { appConfig } from '@/config';
import type { Platform } from '../types';
import { createWebAlertSetup } from './alerts';
import { createWebAppControl } from './app';
import { createLazyWebBluetooth } from './lazyBluetooth';
import { createWebDialogs } from './dialogs';
import { createWebFeedback } from './feedback';
import { createWebHttp } from './http';
import { createWebImagePicker } from './images';
import { createWebFiles } from './files';
import { createWebKeys } from './keys';
import { createConsoleLog } from './log';
import { createWebNavigation } from './navigation';
import { createWebPush } from './push';
import { createIndexedDbRecords } from './records';
import { WebSockets } from './sockets';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';
import { createWebVideo } from './video';

/**
 * Null until bound. It belongs to the module, so a later bind replaces the router for each
 * platform created here.
 */
let ionRouter: UseIonRouterResult | null = null;

/** The root view hands over Ionic's router once it has one. */
export function bindIonRouter(router: UseIonRouterResult): void {
  ionRouter = router;
}

/** Where the demo service streams push messages to browsers: beside the service, not under its base path. */
export function pushEventsUrl(baseUrl: string = appConfig.baseUrl): string {
  // The leading slash replaces the whole path of the base: /api/v1 becomes /demo/push/events on
  // the same origin. A relative baseUrl makes the URL constructor throw, and createWebPlatform
  // with it.
  return new URL('/demo/push/events', baseUrl).toString();
}

export function createWebPlatform(router: Router): Platform {
  const log = createConsoleLog();
  // Navigation gets a function instead of the router's present value, which would stay null if
  // binding came later.
  return {
    storage: createWebStorage(),
    records: createIndexedDbRecords(),
    http: createWebHttp(),
    sockets: new WebSockets(),
    dialogs: createWebDialogs(),
    navigation: createWebNavigation(router, () => ionRouter),
    system: createWebSystem(),
    log,
    push: createWebPush(pushEventsUrl(), log),
    feedback: createWebFeedback(),
    app: createWebAppControl(),
    images: createWebImagePicker(),
    files: createWebFiles(),
    keys: createWebKeys(),
    video: createWebVideo(),
    bluetooth: createLazyWebBluetooth({ baseUrl: appConfig.baseUrl, log }),
    alerts: createWebAlertSetup(),
  };
}
