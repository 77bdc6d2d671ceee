// Serves a web export folder the way the society server serves the app (Fastify + static).
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: process.argv[3], prefix: '/' });
await app.listen({ host: '127.0.0.1', port: Number(process.argv[2]) });
