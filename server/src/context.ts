import type { FastifyInstance } from 'fastify';
import type { TokenService } from './http/tokens.js';
import type { SysConfigService } from './modules/remote-settings/service.js';
import type { UserService } from './modules/user/service.js';
import type { Settings } from './settings.js';
import type { SettingsFileContent } from './settings-file.js';
import type { Db } from './storage/db/index.js';

/** What every feature module gets from the app. */
export interface AppContext {
  settings: Settings;
  settingsFile: SettingsFileContent;
  db: Db;
  tokens: TokenService;
  users: UserService;
  sysConfig: SysConfigService;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared services, for modules added later and for tests. */
    marlune: AppContext;
  }
}

/** A feature: registers its routes (in its own encapsulated scope) and may build its own services. */
export interface FeatureModule {
  name: string;
  /** The shared plugins it uses (plugins/, and other features' services), checked at start. */
  dependencies: readonly string[];
  register(app: FastifyInstance, ctx: AppContext): Promise<void> | void;
}
