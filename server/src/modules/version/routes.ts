/*
 * Serves the update manifest from the settings file, without a sign-in check or a database.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext, FeatureModule } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { schemas } from './schema.js';

/** The update manifest: `/app/version`. */
export const versionFeature: FeatureModule = { name: 'version', dependencies: [], register: versionRoutes };

export async function versionRoutes(scope: FastifyInstance, { settingsFile }: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // `appVersion` is read at each request, not once at registration, and the reply gets a shallow
  // copy, leaving the settings object itself untouched.
  app.get('/app/version', { schema: schemas.version }, async () => ok({ ...settingsFile.appVersion }));
}
