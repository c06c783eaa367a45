import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, FeatureModule } from '../../context.js';
import { schemas, type RemoteSettingsReply } from './schema.js';

/** The app's remote settings map: `/sys/config/data`. */
export const remoteSettingsFeature: FeatureModule = { name: 'remote-settings', dependencies: ['db'], register: remoteSettingsRoutes };

export async function remoteSettingsRoutes(scope: FastifyInstance, { sysConfig }: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Asked at every app launch: sends the cached envelope, serialized once when the settings change.
  app.get('/sys/config/data', { schema: schemas.config }, (req, reply) => {
    // text is sent as it is (the schema still says what it holds); no turn is waited when it is cached
    const cached = sysConfig.cachedReplyBody();
    if (cached !== null) send(req, reply, cached);
    else return sysConfig.replyBody().then((body) => send(req, reply, body));
  });
}

// the cached text names the settings' address; its links are made for the client that asked
function send(req: FastifyRequest, reply: FastifyReply, body: string): void {
  void reply.type('application/json; charset=utf-8').send(req.links.relinkJsonText(body) as unknown as RemoteSettingsReply);
}
