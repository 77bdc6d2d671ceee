// The framework floor: a bare Fastify on loopback answering the status request's path with an
// envelope of the same size, nothing else (no session, no database).
import Fastify from 'fastify';

const app = Fastify({ logger: false, routerOptions: { ignoreTrailingSlash: true } });
app.get('/api/visitor/INOUT/:id/:word', async () => ({
  status: 0,
  response: 'Visitor is already approved',
  visitor: [],
}));
await app.listen({ host: '127.0.0.1', port: Number(process.argv[2]) });
process.stdout.write('listening\n');
