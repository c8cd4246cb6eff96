// The phone shell's push and app plugins, as the page uses them. The shell hangs them on its
// bridge (`LumiShell.pushNotifications`, `LumiShell.app`); in a browser neither exists. This
// layer only finds them and gives their events names of our own, so the rest of the page never
// touches the bridge directly and tests can stand in a fake shell.

import { getShellBridge } from '../account/nativeShell';
import type { AppResumeEvents } from './pendingMessages';

/** A push as the shell hands it over: the visible notification and its data record. */
export interface ShellPushNotification {
  title?: string;
  body?: string;
  data?: Record<string, unknown> | null;
  /** A tapped notification's event carries the notification itself one level down. */
  notification?: ShellPushNotification | null;
}

export interface ShellPushEvents {
  /** The push service's registration token for this phone. */
  registration: { value: string };
  registrationError: unknown;
  /** A push that arrived while the app was open. */
  pushNotificationReceived: ShellPushNotification;
  /** The user tapped a notification. */
  pushNotificationActionPerformed: ShellPushNotification;
}

export type ShellPushEventName = keyof ShellPushEvents;

export interface ShellPushPlugin {
  /** `receive` is "granted" when the user allowed notifications. */
  requestPermissions(): Promise<{ receive?: string }>;
  register(): Promise<void>;
  addListener<E extends ShellPushEventName>(
    event: E,
    listener: (payload: ShellPushEvents[E]) => void,
  ): unknown;
}

export interface ShellAppEvents {
  appStateChange: { isActive?: boolean };
  appUrlOpen: { url?: string };
}

export interface ShellAppPlugin {
  addListener<E extends keyof ShellAppEvents>(
    event: E,
    listener: (payload: ShellAppEvents[E]) => void,
  ): unknown;
}

interface BridgeWithPlugins {
  pushNotifications?: ShellPushPlugin;
  app?: ShellAppPlugin;
}

export const PUSH_PERMISSION_GRANTED = 'granted';

function bridgePlugins(): BridgeWithPlugins | null {
  return getShellBridge() as BridgeWithPlugins | null;
}

export function getShellPushPlugin(): ShellPushPlugin | null {
  const plugin = bridgePlugins()?.pushNotifications;
  return plugin && typeof plugin.addListener === 'function' ? plugin : null;
}

export function getShellAppPlugin(): ShellAppPlugin | null {
  const plugin = bridgePlugins()?.app;
  return plugin && typeof plugin.addListener === 'function' ? plugin : null;
}

/** The notification's own data, else the data of the notification nested in it, else none. */
export function getPushData(notification: ShellPushNotification | null | undefined): Record<string, unknown> {
  const data = notification?.data ?? notification?.notification?.data;
  return data && typeof data === 'object' ? data : {};
}

/** The notification's visible text, wherever the event keeps it. */
export function getPushBody(notification: ShellPushNotification | null | undefined): string {
  const body = notification?.body ?? notification?.notification?.body;
  return typeof body === 'string' ? body : '';
}

/** The app plugin's two foreground events, in the form the pending-message refresh listens to. */
export function shellAppResumeEvents(app: ShellAppPlugin | null): AppResumeEvents | null {
  if (!app) return null;
  return {
    onBecameActive(listener) {
      app.addListener('appStateChange', (state) => {
        if (state?.isActive) listener();
      });
    },
    onOpenedByLink(listener) {
      app.addListener('appUrlOpen', () => listener());
    },
  };
}
