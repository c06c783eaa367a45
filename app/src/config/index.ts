/** The static configuration built into the app. Values that identify a deployment are build settings. */

import { servingOrigin } from '@/shell/origin';

function originBaseUrl(): string {
  return servingOrigin() ?? 'http://localhost:8787';
}

const trimSlash = (url: string): string => url.replace(/\/+$/, '');

export interface AppConfig {
  /** The service's base URL, no trailing slash: the origin that served the app unless a build sets it. */
  baseUrl: string;
  /** The resource host (protocol pages, pictures), no trailing slash. */
  resourceHost: string;
  /** Defaults of the remote settings. */
  setting: Record<string, unknown>;
  analyticsAppKey: string;
  /** Removal tutorial article shown in the web viewer. */
  tutorialUrl: string;
  customerServiceUrl: string;
  corpId: string;
  /** Channels media hosts: addresses on the two media hosts are moved to the mini-program one. */
  channelsHosts: { first: string; second: string; miniProgram: string };
  channelsTutorialUrl: string;
  /** Scheme of the service's embedded store ("http" on an http service); cloud buckets always get https. */
  ossScheme: 'http' | 'https';
}

const baseUrl = trimSlash(import.meta.env.VITE_BASE_URL || originBaseUrl());

export const appConfig: AppConfig = {
  baseUrl,
  resourceHost: trimSlash(import.meta.env.VITE_RESOURCE_HOST || baseUrl),
  setting: {},
  // Events go to the service's own analytics sink; a hosted provider takes its key here.
  analyticsAppKey: import.meta.env.VITE_ANALYTICS_APP_KEY || '6d61726c756e652d61707031',
  tutorialUrl: import.meta.env.VITE_TUTORIAL_URL || `${baseUrl}/static/protocol/tutorial.html`,
  customerServiceUrl: import.meta.env.VITE_CUSTOMER_SERVICE_URL || '',
  corpId: import.meta.env.VITE_CORP_ID || '',
  channelsHosts: {
    first: import.meta.env.VITE_CHANNELS_HOST_FIRST || 'channels-media-a.example',
    second: import.meta.env.VITE_CHANNELS_HOST_SECOND || 'channels-media-b.example',
    miniProgram: import.meta.env.VITE_CHANNELS_HOST_MINIPROGRAM || 'channels-media-mp.example',
  },
  channelsTutorialUrl: import.meta.env.VITE_CHANNELS_TUTORIAL_URL || `${baseUrl}/static/protocol/channels-tutorial.html`,
  ossScheme: (import.meta.env.VITE_OSS_SCHEME as 'http' | 'https' | undefined) || (baseUrl.startsWith('https:') ? 'https' : 'http'),
};

/** Address of a file on the resource host, e.g. resource('/static/share1.webp'). */
export const resource = (path: string): string => appConfig.resourceHost + path;

// Without a build setting the resource host is whichever origin served the app.
const resourcesAtOrigin = !import.meta.env.VITE_RESOURCE_HOST && !import.meta.env.VITE_BASE_URL;
/**
 * Address of a resource-host file inside the app's own markup: the path alone where the resource
 * host is the app's origin, so that markup drawn ahead of time at build says the same as the app.
 */
export const pageResource = (path: string): string => (resourcesAtOrigin ? path : resource(path));

export const APP_NAME = 'Marlune';
export const APP_VERSION = '1.01.13';
export const APP_VERSION_CODE = 10113;
