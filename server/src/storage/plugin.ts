/**
 * The storage as Fastify decorators: `app.storage`, the one interface of the routes, and
 * `app.stores`, each domain by name (`app.stores.visitors`, `app.stores.settings`,
 * `app.stores.office`, …), on the root instance so that every plugin sees them.
 */
import fp from 'fastify-plugin';

import type { Storage } from '../storage';
import type { Stores } from './store';

export const storagePlugin = fp<{ stores: Stores }>(
  async (app, { stores }) => {
    app.decorate('storage', stores.storage);
    app.decorate('stores', stores);
  },
  { name: 'gatrova-storage' },
);

declare module 'fastify' {
  interface FastifyInstance {
    /** The storage the routes use. */
    storage: Storage;
    /** The storage's domains, by name. */
    stores: Stores;
  }
}
