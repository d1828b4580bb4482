import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { Platform } from '../types';
import { createWebDialogs } from './dialogs';
import { createWebHttp } from './http';
import { createConsoleLog } from './log';
import { createWebNavigation } from './navigation';
import { WebSockets } from './sockets';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';

let ionRouter: UseIonRouterResult | null = null;

/** The root view hands over Ionic's router once it has one. */
export function bindIonRouter(router: UseIonRouterResult): void {
  ionRouter = router;
}

export function createWebPlatform(router: Router): Platform {
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    sockets: new WebSockets(),
    dialogs: createWebDialogs(),
    navigation: createWebNavigation(router, () => ionRouter),
    system: createWebSystem(),
    log: createConsoleLog(),
  };
}
